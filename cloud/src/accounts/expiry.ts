import type { Store } from '../store/types';
import { Timestamp } from '../values';

// Rows of the cloud's own collections that carry an `expires` time (locks, sessions) are
// deleted once it has passed, a batch at a time, oldest first.

const SWEEP_BATCH = 500;

/** Deletes up to one batch of `collection`'s rows whose `expires` is at or before `now`; answers how many. */
export async function sweepExpired(store: Store, collection: string, now: number): Promise<number> {
  const oldest = await store.query({
    collection,
    orderBy: { field: 'expires', direction: 'asc' },
    limit: SWEEP_BATCH,
  });
  const passed = (expires: unknown) => expires instanceof Timestamp && expires.millis <= now;
  const paths = oldest.filter((doc) => passed(doc.data.expires)).map((doc) => doc.path);
  if (paths.length === 0) return 0;
  const deleted = await store.commit({
    reads: paths,
    decide: (read) => {
      // Checked again: the row may have been renewed since the query.
      const writes = paths
        .filter((p) => passed(read.docs.get(p)?.data.expires))
        .map((path) => ({ path, data: null }));
      return { writes, result: writes.length };
    },
  });
  return deleted.result;
}
