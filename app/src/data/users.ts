import type { Unsubscribe } from '@kelvra/cloud/client';
import type { CloudError } from '@kelvra/cloud/errors';
import { cloud } from './cloud';
import { readUser, type NewUser, type UserRecord } from './records';
import { settleWrite, type WriteOutcome } from './writes';

// The last answer about each user document this run heard, so that a step which needs the
// signed-in user's role has it while the cloud cannot be reached.
const lastHeard = new Map<string, UserRecord | null>();

/** The user document as last heard this run (undefined: never heard). */
export function lastHeardUser(uid: string): UserRecord | null | undefined {
  return lastHeard.get(uid);
}

/** Listens to `user`/uid: null while the document does not exist. */
export function watchUser(
  uid: string,
  next: (user: UserRecord | null) => void,
  error?: (error: CloudError) => void,
): Unsubscribe {
  return cloud()
    .doc(`user/${uid}`)
    .onSnapshot(
      (snapshot) => {
        const user = readUser(snapshot);
        lastHeard.set(uid, user);
        next(user);
      },
      (problem) => {
        console.debug('user listener failed', problem);
        error?.(problem);
      },
    );
}

/** Writes the whole user document of a new account (awaited by registration). */
export function createUser(user: NewUser): Promise<WriteOutcome> {
  return settleWrite(
    cloud()
      .doc(`user/${user.uid}`)
      .set({ ...user }),
  );
}
