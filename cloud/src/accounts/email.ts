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

// Characters a person cannot see (zero-width spaces, direction marks), and letters of
// scripts mixed in one address (a Cyrillic "е" among Latin letters), make an address look
// like another: a new account may not have one.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}\p{M}]/u;
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  // Japanese writes Han, Hiragana and Katakana together.
  ['Japanese', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
];

export function checkNewEmail(email: string): void {
  checkEmail(email);
  if (INVISIBLE.test(email))
    throw new CloudError('auth/invalid-email', 'The address holds invisible characters.');
  const scripts = new Set<string>();
  for (const char of email) {
    if (!/\p{L}/u.test(char)) continue;
    const script = SCRIPTS.find(([, pattern]) => pattern.test(char))?.[0] ?? 'other';
    scripts.add(script);
  }
  if (scripts.size > 1) throw new CloudError('auth/invalid-email', 'The address mixes scripts.');
}

/** Plain ASCII addresses cannot pass for another; the admin list marks the rest. */
export function isPlainAscii(email: string): boolean {
  return /^[\x21-\x7e]*$/.test(email);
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
