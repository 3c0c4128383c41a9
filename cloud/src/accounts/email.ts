import { createHash } from 'node:crypto';
import { CloudError } from '../errors';
import type { Store } from '../store/types';

// Addresses are kept exactly as typed (the app writes the same text into the user document,
// and the rules compare the two), so nothing is trimmed: an address with blanks is refused
// rather than silently changed. Lookups ignore case, as mail providers do.

const MAX_EMAIL_LENGTH = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function checkEmail(email: string): void {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) throw new CloudError('auth/invalid-email');
}

export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

/** The id of the `_emails` document that maps an address to its account. */
export function emailKey(email: string): string {
  return createHash('sha256').update(normaliseEmail(email)).digest('hex');
}

export function emailIndexPath(email: string): string {
  return `_emails/${emailKey(email)}`;
}

export function accountPath(uid: string): string {
  return `_accounts/${uid}`;
}

/** The account id registered for this address, or null. */
export async function uidForEmail(store: Store, email: string): Promise<string | null> {
  const doc = await store.get(emailIndexPath(email));
  const uid = doc?.data.uid;
  return typeof uid === 'string' ? uid : null;
}
