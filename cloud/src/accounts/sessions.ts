import type { Principal } from '../principal';
import type { DocWrite, Store } from '../store/types';
import { Timestamp } from '../values';
import { sweepExpired } from './expiry';
import { stringField } from './fields';
import type { AccountLimits } from './limits';
import { hashToken, isTokenShaped } from './tokens';

export interface SignedIn {
  uid: string;
  email: string;
  token: string;
  /** This phone's device token for the account, to send with its next sign-ins. */
  device: string;
}

export const SESSIONS = '_sessions';

/** How long a positive `verify` answer is reused without asking the store. */
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_ENTRIES = 10_000;
/** Revoked tokens are remembered this long, to refuse a check that raced the revocation. */
const REVOKED_MEMORY_MS = 60_000;
/** A session's last use is written at most this often, so a check rarely writes. */
const USE_RECORDED_EVERY_MS = 60 * 60_000;

export interface SessionsDeps {
  store: Store;
  now: () => number;
  limits: Pick<AccountLimits, 'sessionIdleMs' | 'sessionMaxMs'>;
  log: (msg: string) => void;
}

/** Session rows: checked on every request (through a short cache), renewed, ended and swept. */
export class Sessions {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly limits: SessionsDeps['limits'];
  private readonly log: (msg: string) => void;
  private readonly cache = new Map<string, { principal: Principal; until: number }>();
  private readonly revoked = new Map<string, number>();
  private readonly endedListeners = new Set<(hashes: string[]) => void>();

  constructor(deps: SessionsDeps) {
    this.store = deps.store;
    this.now = deps.now;
    this.limits = deps.limits;
    this.log = deps.log;
    // A session ended anywhere (on another instance on the same database too) fails here at
    // once, whatever the cache held, and its sockets here close.
    this.store.onChanges((changes) => {
      const ended = changes
        .filter((c) => c.collection === SESSIONS && c.after === null && !this.revoked.has(c.id))
        .map((c) => c.id);
      if (ended.length > 0) this.ended(ended);
    });
  }

  /** Told the token hashes of sessions as they end (sign-out, password reset, expiry). */
  onEnded(listener: (hashes: string[]) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The row that opens a session for `token`, written in the commit that signs in. */
  opening(token: string, uid: string, email: string, created: Timestamp): DocWrite {
    const expires = this.expiry(created.millis, created.millis);
    return { path: sessionPath(hashToken(token)), data: { uid, email, created, expires } };
  }

  /** The account a session token belongs to, or null. Runs on every request. */
  async verify(token: string): Promise<Principal | null> {
    if (!isTokenShaped(token)) return null;
    const hash = hashToken(token);
    const cached = this.cache.get(hash);
    if (cached && cached.until > this.now()) return cached.principal;
    if (cached) this.cache.delete(hash);

    const doc = await this.store.get(sessionPath(hash));
    if (!doc || this.revoked.has(hash)) return null;
    const now = this.now();
    const created = millisOf(doc.data.created);
    const used = Math.max(created, millisOf(doc.data.used));
    if (now - created >= this.limits.sessionMaxMs || now - used >= this.limits.sessionIdleMs) {
      await this.end(hash);
      return null;
    }
    if (now - used >= USE_RECORDED_EVERY_MS) await this.recordUse(hash, now);
    const principal: Principal = { uid: stringField(doc, 'uid'), email: stringField(doc, 'email') };
    if (this.cache.size >= SESSION_CACHE_ENTRIES) {
      this.cache.delete(this.cache.keys().next().value as string);
    }
    this.cache.set(hash, { principal, until: this.now() + SESSION_CACHE_MS });
    return principal;
  }

  async signOut(token: string): Promise<void> {
    if (!isTokenShaped(token)) return;
    await this.end(hashToken(token));
  }

  /** Sessions that another commit deleted: refused at once here, and their sockets told. */
  ended(hashes: string[]): void {
    this.forget(hashes);
    this.tell(hashes);
  }

  /** Deletes a batch of ended sessions; answers how many. */
  sweep(now: number): Promise<number> {
    return sweepExpired(this.store, SESSIONS, now);
  }

  /** Ends one session: refused at once here, deleted, and its sockets told. */
  private async end(hash: string): Promise<void> {
    this.forget([hash]);
    const path = sessionPath(hash);
    await this.store.commit({
      reads: [path],
      decide: (read) => ({ writes: read.docs.get(path) ? [{ path, data: null }] : [], result: null }),
    });
    this.tell([hash]);
  }

  /** When a session made at `created` and last used at `used` ends, unless used again. */
  private expiry(created: number, used: number): Timestamp {
    return new Timestamp(Math.min(created + this.limits.sessionMaxMs, used + this.limits.sessionIdleMs));
  }

  private async recordUse(hash: string, now: number): Promise<void> {
    const path = sessionPath(hash);
    await this.store.commit({
      reads: [path],
      decide: (read) => {
        const doc = read.docs.get(path);
        return {
          writes: doc
            ? [
                {
                  path,
                  data: {
                    ...doc.data,
                    used: new Timestamp(now),
                    expires: this.expiry(millisOf(doc.data.created), now),
                  },
                },
              ]
            : [],
          result: null,
        };
      },
    });
  }

  private tell(hashes: string[]): void {
    if (hashes.length === 0) return;
    for (const listener of this.endedListeners) {
      try {
        listener(hashes);
      } catch (error) {
        this.log(`a session-end listener failed: ${String(error)}`);
      }
    }
  }

  /** Revoked sessions fail at once in this process, whatever the cache held. */
  private forget(hashes: string[]): void {
    const now = this.now();
    for (const [hash, until] of this.revoked) if (until <= now) this.revoked.delete(hash);
    for (const hash of hashes) {
      this.cache.delete(hash);
      this.revoked.set(hash, now + REVOKED_MEMORY_MS);
    }
  }
}

function sessionPath(hash: string): string {
  return `${SESSIONS}/${hash}`;
}

function millisOf(value: unknown): number {
  return value instanceof Timestamp ? value.millis : 0;
}
