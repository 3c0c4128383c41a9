import { SHOWN } from '../rules';
import type { DocWrite, Store } from '../store/types';

// The feed reads reports from an index on `hide`, which the cloud writes on every new report.
// Reports stored before it did lack the field and would never be listed: once per data
// folder, before the cloud serves, each of them is marked shown. A marker document records
// that it is done, so a start after it costs one read.

const MARKER = '_migrations/reports-marked-shown';
const PAGE = 500;

/** Marks every report without `hide` as shown; answers how many it marked. */
export async function markReportsShown(store: Store): Promise<number> {
  if ((await store.get(MARKER)) !== null) return 0;
  let marked = 0;
  let after: string | undefined;
  for (;;) {
    const page = await store.query({
      collection: 'absen',
      limit: PAGE,
      ...(after !== undefined && { startAfter: { id: after } }),
    });
    const writes: DocWrite[] = page
      .filter((doc) => doc.data.hide === undefined)
      .map((doc) => ({ path: doc.path, data: { ...doc.data, hide: SHOWN } }));
    if (writes.length > 0) await store.commit({ decide: () => ({ writes, result: null }) });
    marked += writes.length;
    if (page.length < PAGE) break;
    after = page[page.length - 1]!.id;
  }
  await store.commit({ decide: () => ({ writes: [{ path: MARKER, data: { marked } }], result: null }) });
  return marked;
}
