import { createHash } from 'node:crypto';
import { CloudError } from '../errors';
import type { Store } from '../store/types';

// Addresses are kept exactly as typed (the app writes the same text into the user document,
// and the rules compare the two), so nothing is trimmed: an address with blanks is refused
// rather than silently changed. Lookups compare the NFKC form without case, so that
// "ｅxample.com" in full-width letters finds the account of "example.com"; a plain ASCII
// address is its own NFKC form, so the keys stored before stay the same.

const MAX_EMAIL_LENGTH = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** Invisible to a reader, or no character at all (a lone surrogate): refused in any address. */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

export function checkEmail(email: string): void {
  const normal = email.normalize('NFKC');
  if (UNSEEN.test(email) || normal.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(normal))
    throw new CloudError('auth/invalid-email');
}

// Characters a person cannot see (zero-width spaces, direction marks), and letters of
// scripts mixed in one address (a Cyrillic "е" among Latin letters), make an address look
// like another: a new account may not have one. Nor may it hold what NFKC would change
// (full-width letters, ligatures), nor a quoted or otherwise unusual local part.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}\p{M}\p{Default_Ignorable_Code_Point}]/u;
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const NEW_EMAIL_SHAPE = new RegExp(`^${ATOM}(\\.${ATOM})*@[\\p{L}\\p{N}-]+(\\.[\\p{L}\\p{N}-]+)+$`, 'u');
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
  if (email.normalize('NFKC') !== email)
    throw new CloudError('auth/invalid-email', 'The address holds look-alike characters.');
  if (!NEW_EMAIL_SHAPE.test(email))
    throw new CloudError('auth/invalid-email', 'The address holds characters mail addresses do not use.');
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
  return email.normalize('NFKC').toLowerCase();
}

/** The id of the `_emails` document that maps an address to its account. */
export function emailKey(email: string): string {
  return createHash('sha256').update(normaliseEmail(email)).digest('hex');
}

/** The key an address had before lookups compared NFKC forms; differs only for a few. */
function typedKey(email: string): string {
  return createHash('sha256').update(email.toLowerCase()).digest('hex');
}

export function emailIndexPath(email: string): string {
  return `_emails/${emailKey(email)}`;
}

export function accountPath(uid: string): string {
  return `_accounts/${uid}`;
}

/** The account id registered for this address, or null. */
export async function uidForEmail(store: Store, email: string): Promise<string | null> {
  const keys = [...new Set([emailKey(email), typedKey(email)])];
  for (const key of keys) {
    const uid = (await store.get(`_emails/${key}`))?.data.uid;
    if (typeof uid === 'string') return uid;
  }
  return null;
}
