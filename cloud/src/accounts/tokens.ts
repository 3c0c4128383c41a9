import { hash, randomBytes } from 'node:crypto';

// Session and reset tokens: 256 random bits, base64url. Only their SHA-256 is stored,
// so a copy of the database holds nothing that signs anyone in.

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_SHAPE.test(token);
}

/** Runs on every request: the one-shot hash, without the stream object of createHash. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
