import type { Unsubscribe } from '@kelvra/cloud/client';
import { watchOutbox } from './outbox';

// Which writes that waited on the phone have since reached the cloud. A write waited if the
// outbox held it while the cloud could not be reached; one that went straight out never
// did. A write the cloud refused stays in the outbox with its reason and is not delivered.

/** Delivered writes by their outbox label (a `WriteKind`). */
export type Deliveries = ReadonlyMap<string, number>;

/**
 * Calls `delivered` once each time the writes that waited have all gone out (or been
 * refused), with those that went out counted by kind; never with none.
 */
export function watchDeliveries(delivered: (counts: Deliveries) => void): Unsubscribe {
  // key → label of each write that waited and has neither gone out nor been refused.
  const waited = new Map<string, string>();
  let counts = new Map<string, number>();
  return watchOutbox((state) => {
    const present = new Map(state.items.map((item) => [item.key, item]));
    for (const [key, label] of waited) {
      const item = present.get(key);
      if (item === undefined) {
        waited.delete(key);
        counts.set(label, (counts.get(label) ?? 0) + 1);
      } else if (item.state === 'refused') waited.delete(key);
    }
    if (!state.reachable) {
      for (const item of state.items) if (item.state !== 'refused') waited.set(item.key, item.label);
    }
    if (waited.size === 0 && counts.size > 0) {
      const told = counts;
      counts = new Map();
      delivered(told);
    }
  });
}
