// Which collection a path belongs to, with the ids that its segments carry. Anything that is
// not one of these (the cloud's own `_` collections, unknown names, odd depths) is `null`,
// and every rule treats `null` as "no access".

export type CollectionRoute =
  | { kind: 'user' }
  | { kind: 'profile'; owner: string }
  | { kind: 'tugas'; owner: string }
  | { kind: 'report' }
  | { kind: 'chat'; reportId: string }
  | { kind: 'history'; reportId: string }
  | { kind: 'tracking' }
  | { kind: 'unit' }
  | { kind: 'feeder' }
  | { kind: 'unitReport'; alias: string };

/**
 * A document's route is its collection's route with the document's own id added, so a rule written
 * for a kind reads `owner` or `reportId` beside `id`.
 */
export type DocRoute = CollectionRoute & { id: string };

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * Needs the whole path to match: `absen/r1/chat` gives the chat of `r1`. An empty segment fails
 * the pattern, so `absen/` and `absen//chat` give null. `_accounts` passes the pattern and is
 * turned away only because no case names it.
 */
export function collectionRoute(path: string): CollectionRoute | null {
  const s = path.split('/');
  if (!s.every((segment) => SEGMENT.test(segment))) return null;
  const [a, b, c] = s;
  if (s.length === 1) {
    switch (a) {
      case 'user':
        return { kind: 'user' };
      case 'absen':
        return { kind: 'report' };
      case 'tracking':
        return { kind: 'tracking' };
      case 'm_ulp':
        return { kind: 'unit' };
      case 'm_penyulang':
        return { kind: 'feeder' };
    }
    return null;
  }
  if (s.length === 3 && b !== undefined) {
    if (a === 'user' && c === 'profile') return { kind: 'profile', owner: b };
    if (a === 'user' && c === 'tugas') return { kind: 'tugas', owner: b };
    if (a === 'absen' && c === 'chat') return { kind: 'chat', reportId: b };
    if (a === 'absen' && c === 'riwayat') return { kind: 'history', reportId: b };
    if (a === 'sort_by_ulp' && c === 'absen') return { kind: 'unitReport', alias: b };
  }
  return null;
}

/**
 * Splits at the last slash and leaves the rest to `collectionRoute`: `absen/r1/chat/c1` becomes id
 * `c1` in `absen/r1/chat`. A bare `absen` (cut -1) or `/x` (cut 0) has no collection part and
 * gives null.
 */
export function docRoute(path: string): DocRoute | null {
  const cut = path.lastIndexOf('/');
  if (cut <= 0) return null;
  const id = path.slice(cut + 1);
  if (!SEGMENT.test(id)) return null;
  const collection = collectionRoute(path.slice(0, cut));
  return collection && { ...collection, id };
}

export const userPath = (uid: string): string => `user/${uid}`;
export const reportPath = (id: string): string => `absen/${id}`;
export const isPathSegment = (text: string): boolean => SEGMENT.test(text);
