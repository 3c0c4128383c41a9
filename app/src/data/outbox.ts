import type { OutboxState, Unsubscribe } from '@kelvra/cloud/client';
import { cloud } from './cloud';

// The outbox: the writes that wait on this phone for the cloud, as the outbox bar and its
// list show them. Each carries the kind of write the data function that made it names.

export type { OutboxItem, OutboxState } from '@kelvra/cloud/client';

/** What a queued write is, as the outbox names it. */
export type WriteKind = 'comment' | 'claim' | 'hide' | 'report' | 'progress-photo' | 'profile' | 'asset';

/** Called at once with the outbox as it stands, then after every change. */
export function watchOutbox(next: (state: OutboxState) => void): Unsubscribe {
  return cloud().outbox.onChange(next);
}

/** Tries the cloud again at once; a refused write named by `key` goes out again. */
export function sendOutboxNow(key?: string): void {
  cloud().outbox.sendNow(key);
}

/** Drops a write the cloud refused. */
export function discardFromOutbox(key: string): boolean {
  return cloud().outbox.discard(key);
}

/** The options a data function gives a write, so that the outbox can say what it is. */
export const kindOf = (kind: WriteKind): { label: WriteKind } => ({ label: kind });

/**
 * Runs `listen` while the outbox holds a write of `kind` that still waits (not refused), and
 * ends what it started once it holds none; `ended` is called then.
 */
export function whileOutboxHolds(kind: WriteKind, listen: () => Unsubscribe, ended: () => void): Unsubscribe {
  let stop: Unsubscribe | null = null;
  const stopOutbox = watchOutbox((state) => {
    const holds = state.items.some((item) => item.label === kind && item.state !== 'refused');
    if (holds && stop === null) stop = listen();
    else if (!holds && stop !== null) {
      stop();
      stop = null;
      ended();
    }
  });
  return () => {
    stopOutbox();
    stop?.();
    stop = null;
  };
}
