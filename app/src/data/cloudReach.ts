import type { OutboxState, Unsubscribe } from '@kelvra/cloud/client';
import { watchOutbox } from './outbox';

// Whether the cloud can be reached now, and whether it refuses this build, as every bar shows
// it. While its first connection is being made the client reports the cloud out of reach as
// well; the screens shown then (the start-up screen, the intro) have no bar to show it on.

export interface CloudReach {
  /** The cloud cannot be reached now. */
  offline: boolean;
  /** The cloud refused this build's protocol: its writes stay on the phone. */
  outdated: boolean;
}

/** Called with the cloud's reach as it stands, then after every change of it. */
export function watchCloudReach(next: (reach: CloudReach) => void): Unsubscribe {
  let told: CloudReach | null = null;
  return watchOutbox((state: OutboxState) => {
    const reach = { offline: !state.reachable, outdated: state.outdated };
    if (told?.offline === reach.offline && told.outdated === reach.outdated) return;
    told = reach;
    next(reach);
  });
}
