// The indexes every engine keeps: one line per query shape the cloud runs. A query that
// no line serves is refused ('query-not-indexed') rather than answered by a table scan.
// A listing of a collection by id alone needs no line: the primary key serves it.
//
// `group` is a collection path with `*` for any document id (user/*/tugas). A line
// serves queries on that group with exactly this equality field (or none) and this
// ordering field (or none), in either direction, with any limit and cursor.

export interface IndexSpec {
  group: string;
  equality?: string;
  order?: string;
}

export const INDEXES: readonly IndexSpec[] = [
  // reports: the feed (shown reports only: `hide` 0), a customer's whole list, the daily
  // tasks, a member's reports, and the scope a customer's queries are narrowed to (own
  // `uid` or own `parent`)
  { group: 'absen', order: 'waktu' },
  { group: 'absen', equality: 'hide', order: 'waktu' },
  { group: 'absen', equality: 'parent' },
  { group: 'absen', equality: 'uid' },
  { group: 'absen', equality: 'parent', order: 'waktu' },
  { group: 'absen', equality: 'uid', order: 'waktu' },
  { group: 'absen/*/chat', order: 'waktu' },
  // a report's record as its reporter reads it (employees list it by id)
  { group: 'absen/*/riwayat', equality: 'untuk_pelapor' },
  { group: 'user/*/profile', order: 'waktu' },
  { group: 'user/*/tugas', order: 'waktu' },
  // task records in the time of the report they name (`waktu` there is display text)
  { group: 'user/*/tugas', order: 'waktu_laporan' },
  { group: 'user/*/tugas', equality: 'id_report' },
  { group: 'sort_by_ulp/*/absen', order: 'waktu' },
  { group: 'tracking', equality: 'uid', order: 'waktu' },
  { group: 'm_ulp', order: 'nama_ulp' },
  { group: 'm_ulp', equality: 'nama_ulp' },
  { group: 'm_penyulang', equality: 'id_ulp', order: 'nama_penyulang' },
  // accounts: employees waiting for approval
  { group: 'user', equality: 'jabatan_diminta' },
  // the cloud's internal collections
  { group: '_accounts', equality: 'email' },
  { group: '_sessions', equality: 'uid' },
  { group: '_sessions', order: 'expires' },
  { group: '_resets', equality: 'uid' },
  { group: '_locks', order: 'expires' },
];

// The group a collection path belongs to: user/ABC/tugas is in user/*/tugas.
export function groupOf(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '*' : segment))
    .join('/');
}

/** The line serving this shape, or undefined. */
export function findIndex(
  collection: string,
  equality: string | undefined,
  order: string | undefined,
  indexes: readonly IndexSpec[] = INDEXES,
): IndexSpec | undefined {
  const group = groupOf(collection);
  return indexes.find((ix) => ix.group === group && ix.equality === equality && ix.order === order);
}

/** Fields whose sort keys a document of this collection carries (for its indexes). */
export function keyedFields(collection: string, indexes: readonly IndexSpec[] = INDEXES): string[] {
  const group = groupOf(collection);
  const fields = new Set<string>();
  for (const ix of indexes) {
    if (ix.group !== group) continue;
    if (ix.equality !== undefined) fields.add(ix.equality);
    if (ix.order !== undefined) fields.add(ix.order);
  }
  return [...fields].sort();
}

/** Index lines deduplicated by shape: one physical index per (equality, order) pair. */
export function physicalShapes(
  indexes: readonly IndexSpec[] = INDEXES,
): { equality?: string; order?: string }[] {
  const seen = new Map<string, { equality?: string; order?: string }>();
  for (const ix of indexes) {
    const shape = {
      ...(ix.equality !== undefined && { equality: ix.equality }),
      ...(ix.order !== undefined && { order: ix.order }),
    };
    seen.set(JSON.stringify([ix.equality ?? null, ix.order ?? null]), shape);
  }
  return [...seen.values()];
}
