import type { Account, Unsubscribe } from '@kelvra/cloud/client';
import { cloud } from './cloud';
import { attempt, type Result } from './result';

export type { Account } from '@kelvra/cloud/client';

/** Called soon with the current account (or null), then after every sign-in and sign-out. */
export function onAccountChanged(listener: (account: Account | null) => void): Unsubscribe {
  return cloud().auth.onAccountChanged(listener);
}

/** Called when the cloud ends the session by itself: it expired or was ended elsewhere. */
export function onSessionEnded(listener: () => void): Unsubscribe {
  return cloud().auth.onSessionEnded(listener);
}

export function signIn(email: string, password: string): Promise<Result<Account>> {
  return attempt(() => cloud().auth.signIn(email, password));
}

/** Creates the account and signs it in. */
export function createAccount(email: string, password: string): Promise<Result<Account>> {
  return attempt(() => cloud().auth.createAccount(email, password));
}

export function sendPasswordReset(email: string): Promise<Result<void>> {
  return attempt(() => cloud().auth.sendPasswordReset(email));
}

/** Signs out on this phone at once; the cloud is told as soon as it can be reached. */
export async function signOut(): Promise<void> {
  const result = await attempt(() => cloud().auth.signOut());
  if (!result.ok) console.debug('sign-out refused', result.problem);
}
