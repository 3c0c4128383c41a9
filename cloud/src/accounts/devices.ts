import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from '../store/types';

// Device tokens: a phone that has signed in to an account carries `NONCE.MAC`, where MAC
// signs the account id and the nonce with the cloud's device key. A sign-in with a valid
// token is throttled by that device's own failures, not by the account's lock, so
// strangers guessing from elsewhere cannot lock the owner out. The key lives in the
// database, shared by every process on it.

const KEY_PATH = '_secrets/device-tokens';
const TOKEN_SHAPE = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export class DeviceTokens {
  private key: Promise<Buffer> | null = null;

  constructor(private readonly store: Store) {}

  async issue(uid: string): Promise<string> {
    const nonce = randomBytes(16).toString('base64url');
    return `${nonce}.${this.sign(await this.secret(), uid, nonce).toString('base64url')}`;
  }

  /** The device's nonce when `token` was issued for this account, else null. */
  async check(uid: string, token: unknown): Promise<string | null> {
    if (typeof token !== 'string') return null;
    const match = TOKEN_SHAPE.exec(token);
    if (!match) return null;
    const [, nonce, mac] = match as unknown as [string, string, string];
    const expected = this.sign(await this.secret(), uid, nonce);
    const given = Buffer.from(mac, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
  }

  private sign(key: Buffer, uid: string, nonce: string): Buffer {
    return createHmac('sha256', key).update(`${uid}.${nonce}`).digest();
  }

  private secret(): Promise<Buffer> {
    this.key ??= this.store
      .commit({
        reads: [KEY_PATH],
        decide: (read) => {
          const stored = read.docs.get(KEY_PATH)?.data.key;
          if (typeof stored === 'string') return { writes: [], result: stored };
          const key = randomBytes(32).toString('base64');
          return { writes: [{ path: KEY_PATH, data: { key } }], result: key };
        },
      })
      .then((outcome) => Buffer.from(outcome.result, 'base64'))
      .catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    return this.key;
  }
}
