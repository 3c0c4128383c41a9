import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { dictionary } from '@zxcvbn-ts/language-common';
import { z } from 'zod';
import { CloudError } from '../errors';
import { normaliseEmail } from './email';

// scrypt at OWASP's recommended cost (N=2^17, r=8, p=1). The parameters are stored with
// each hash, so the cost can be raised later without breaking existing accounts.

export const MIN_PASSWORD_LENGTH = 6;
/** Longer inputs are refused before they reach scrypt. */
export const MAX_PASSWORD_LENGTH = 1024;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_BYTES = 64;
const SALT_BYTES = 16;

export const passwordHashSchema = z.object({
  alg: z.literal('scrypt'),
  N: z.number().int().positive(),
  r: z.number().int().positive(),
  p: z.number().int().positive(),
  salt: z.string(),
  key: z.string(),
  /** The Unicode form the password was hashed in; hashes stored without it used NFC. */
  form: z.enum(['NFC', 'NFKC']).optional(),
});
export type PasswordHash = z.infer<typeof passwordHashSchema>;

// The most common passwords of leaked lists (about 50,000, from the zxcvbn-ts project),
// compared without case: "Password1" is as weak as "password1".
let common: Set<string> | null = null;
function isCommon(password: string): boolean {
  common ??= new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()));
  return common.has(password.toLowerCase());
}

/**
 * Refuses a new password that is short (counted in characters, so six emoji are six
 * long), made only of blanks, holding control or invisible characters, equal to the
 * address, or among the most common passwords. Every check looks at the NFKC form, the one
 * hashed, so "ｐａｓｓｗｏｒｄ１" in full-width letters is as common as "password1".
 */
export function checkNewPassword(password: string, email: string): void {
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new CloudError('invalid-argument', 'The password is too long.');
  if (/\p{Cs}/u.test(password)) throw new CloudError('invalid-argument', 'The password is not valid text.');
  const weak = (why: string) => new CloudError('auth/weak-password', why);
  if (/\p{Cc}/u.test(password)) throw weak('The password holds control characters.');
  if (/[\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u.test(password))
    throw weak('The password holds invisible characters.');
  const normal = password.normalize('NFKC');
  if ([...normal].length < MIN_PASSWORD_LENGTH) throw new CloudError('auth/weak-password');
  if (/^\s*$/u.test(normal)) throw weak('The password is only blanks.');
  if (normaliseEmail(normal) === normaliseEmail(email)) throw weak('The password is the e-mail address.');
  if (isCommon(normal)) throw weak('The password is among the most common ones.');
}

export async function hashPassword(password: string, cost: ScryptCost = OWASP_SCRYPT): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password.normalize('NFKC'), salt, cost);
  return { alg: 'scrypt', ...cost, salt: salt.toString('base64'), key: key.toString('base64'), form: 'NFKC' };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  const expected = Buffer.from(stored.key, 'base64');
  const typed = password.normalize(stored.form ?? 'NFC');
  const actual = await derive(typed, Buffer.from(stored.salt, 'base64'), stored, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function derive(password: string, salt: Buffer, cost: ScryptCost, length = KEY_BYTES): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below OWASP's cost.
  const maxmem = 2 * 128 * cost.N * cost.r;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}
