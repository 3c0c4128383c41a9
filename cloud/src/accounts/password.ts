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
 * long), made only of blanks, holding control characters, equal to the address, or among
 * the most common passwords.
 */
export function checkNewPassword(password: string, email: string): void {
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new CloudError('invalid-argument', 'The password is too long.');
  const weak = (why: string) => new CloudError('auth/weak-password', why);
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new CloudError('auth/weak-password');
  if (/\p{Cc}/u.test(password)) throw weak('The password holds control characters.');
  if (/^[\s\p{Cf}]*$/u.test(password)) throw weak('The password is only blanks.');
  if (normaliseEmail(password) === normaliseEmail(email)) throw weak('The password is the e-mail address.');
  if (isCommon(password)) throw weak('The password is among the most common ones.');
}

export async function hashPassword(password: string, cost: ScryptCost = OWASP_SCRYPT): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return { alg: 'scrypt', ...cost, salt: salt.toString('base64'), key: key.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  const expected = Buffer.from(stored.key, 'base64');
  const actual = await derive(password, Buffer.from(stored.salt, 'base64'), stored, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function derive(password: string, salt: Buffer, cost: ScryptCost, length = KEY_BYTES): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below OWASP's cost.
  const maxmem = 2 * 128 * cost.N * cost.r;
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { N: cost.N, r: cost.r, p: cost.p, maxmem },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}
