import type { Accounts } from '../accounts';
import { CloudError } from '../errors';
import { bearerToken } from '../protocol';
import type { Principal } from '../principal';

/**
 * The account behind a session token: null without a token; a token that is no longer
 * valid is refused rather than taken as signed out, so its holder learns it has ended.
 */
export async function principalOf(
  accounts: Accounts,
  token: string | null | undefined,
): Promise<Principal | null> {
  if (!token) return null;
  const principal = await accounts.verify(token);
  if (!principal) throw new CloudError('auth/requires-sign-in', 'The session has ended; sign in again.');
  return principal;
}

export function principalOfHeader(accounts: Accounts, header: string | undefined): Promise<Principal | null> {
  if (header !== undefined && bearerToken(header) === null) {
    return Promise.reject(
      new CloudError('auth/requires-sign-in', 'The Authorization header needs "Bearer TOKEN".'),
    );
  }
  return principalOf(accounts, bearerToken(header));
}
