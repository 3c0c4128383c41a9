import { readUserOnce, type GridSource } from '../data/profiles';
import type { UserRecord } from '../data/records';
import type { Result } from '../data/result';
import { watchUser } from '../data/users';
import type { Unsubscribe } from '../data/values';
import { log } from '../platform/logger';

// Where each of the employee's pages takes its tiles from.

export interface TileSource {
  /**
   * The grid's source for the signed-in account (null: the grid is empty). Asked before the
   * first page until it answers, so that a failed read is the page's failure and is read
   * again with it; `onUser` hears the user document when the source is read from it.
   */
  find(uid: string, onUser: (user: UserRecord | null) => void): Promise<Result<GridSource | null>>;
  /** The header's user document, followed live, when the source does not read it itself. */
  watchUser?(uid: string, onUser: (user: UserRecord | null) => void): Unsubscribe;
}

const ownGrid = (kind: 'profile' | 'tugas'): TileSource => ({
  find: (uid) => Promise.resolve({ ok: true, value: { kind, uid } }),
  watchUser,
});

/** `Profile`: the user's report copies. */
export const reportCopies = ownGrid('profile');

/** `ProfileTugas`: the user's task records, in the time of their report. */
export const taskRecords = ownGrid('tugas');

/** `ProfileUlp`: the reports of the user's unit, which the user document's `alias` names. */
export const unitReports: TileSource = {
  async find(uid, onUser) {
    const read = await readUserOnce(uid);
    if (!read.ok) {
      log.debug('user document not read', read.problem);
      return read;
    }
    onUser(read.value);
    const alias = read.value?.alias ?? '';
    return { ok: true, value: alias === '' ? null : { kind: 'unit', alias } };
  },
};
