import { CloudError } from '../errors';
import type { Mailer } from '../mail';
import type { Principal } from '../principal';
import type { DocData } from '../values';
import { Timestamp, newId } from '../values';
import type { Doc, DocWrite, Store } from '../store/types';
import { DeviceTokens } from './devices';
import { sweepExpired } from './expiry';
import {
  accountPath,
  checkEmail,
  checkNewEmail,
  emailIndexPath,
  emailKey,
  normaliseEmail,
  uidForEmail,
} from './email';
import { HashPool } from './hash-pool';
import { Locks, type Counter, type ThrottlePolicy } from './locks';
import type { PasswordHash, ScryptCost } from './password';
import { OWASP_SCRYPT, checkNewPassword, hashPassword, passwordHashSchema, verifyPassword } from './password';
import { resetMail } from './reset-mail';
import { hashToken, isTokenShaped, newToken } from './tokens';

/** How long sessions last and how much hashing the accounts may ask for at once. */
export interface AccountLimits {
  /** A session unused this long has ended. */
  sessionIdleMs: number;
  /** A session this old has ended, however much it is used. */
  sessionMaxMs: number;
  hashConcurrency: number;
  hashQueue: number;
  /** New accounts one address may make in an hour. */
  registrationsPerHour: number;
}

const DAY = 24 * 60 * 60 * 1000;
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 365 * DAY,
  hashConcurrency: 2,
  hashQueue: 64,
  registrationsPerHour: 10,
};

export interface AccountsDeps {
  store: Store;
  mailer: Mailer;
  /** The address people reach the cloud at; reset links point there. */
  publicUrl: string;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
  /** Lower only where speed matters more than strength (never in production). */
  scrypt?: ScryptCost;
  limits?: Partial<AccountLimits>;
  log?: (msg: string) => void;
}

export interface SignedIn {
  uid: string;
  email: string;
  token: string;
  /** This phone's device token for the account, to send with its next sign-ins. */
  device: string;
}

const RESET_VALID_MS = 60 * 60 * 1000;
/** How long a positive `verify` answer is reused without asking the store. */
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_ENTRIES = 10_000;
/** Revoked tokens are remembered this long, to refuse a check that raced the revocation. */
const REVOKED_MEMORY_MS = 60_000;

const MINUTE = 60_000;
const WINDOW = 15 * MINUTE;

// Sign-in throttling (the counts are kept in the database, see locks.ts):
// - a phone with a device token of the account: 5 failures lock that token for 30 s,
//   doubling up to 5 min. Nothing else holds it: strangers cannot lock the owner out;
// - one account from one address, without a device token: 5 failures lock that pair for
//   30 s, doubling with each further lock up to 5 min;
// - one account from all unknown devices: 20 failures lock it for 30 s, doubling up to
//   2 min. This slows a guesser spread over many addresses;
// - one address over all accounts: 50 failures (including unknown addresses) lock the
//   address for 1 min, doubling up to 5 min, against spraying one password everywhere.
// A right password clears its pair's history. Reset mails are counted the same way:
// 5 per account and 20 per address in 15 minutes. Registrations: a number per address
// an hour (a setting).
const POLICIES = {
  device: { limit: 5, windowMs: WINDOW, firstLockMs: 30_000, maxLockMs: 5 * MINUTE },
  pair: { limit: 5, windowMs: WINDOW, firstLockMs: 30_000, maxLockMs: 5 * MINUTE },
  account: { limit: 20, windowMs: WINDOW, firstLockMs: 30_000, maxLockMs: 2 * MINUTE },
  address: { limit: 50, windowMs: WINDOW, firstLockMs: MINUTE, maxLockMs: 5 * MINUTE },
  resetAccount: { limit: 5, windowMs: WINDOW, firstLockMs: 5 * MINUTE, maxLockMs: 15 * MINUTE },
  resetAddress: { limit: 20, windowMs: WINDOW, firstLockMs: 5 * MINUTE, maxLockMs: 15 * MINUTE },
} satisfies Record<string, ThrottlePolicy>;

/** A session's last use is written at most this often, so a check rarely writes. */
const USE_RECORDED_EVERY_MS = 60 * MINUTE;
const SWEEP_EVERY_MS = MINUTE;

export class Accounts {
  private readonly store: Store;
  private readonly mailer: Mailer;
  private readonly publicUrl: string;
  private readonly now: () => number;
  private readonly cost: ScryptCost;
  private readonly log: (msg: string) => void;
  private readonly limits: AccountLimits;
  private readonly locks: Locks;
  private readonly devices: DeviceTokens;
  private readonly hashing: HashPool;
  private readonly registration: ThrottlePolicy;
  private readonly sessionCache = new Map<string, { principal: Principal; until: number }>();
  private readonly revoked = new Map<string, number>();
  private readonly endedListeners = new Set<(hashes: string[]) => void>();
  private decoy: Promise<PasswordHash> | null = null;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(deps: AccountsDeps) {
    this.store = deps.store;
    this.mailer = deps.mailer;
    this.publicUrl = deps.publicUrl.replace(/\/+$/, '');
    this.now = deps.now ?? Date.now;
    this.cost = deps.scrypt ?? OWASP_SCRYPT;
    this.log = deps.log ?? ((msg) => console.warn(msg));
    this.limits = { ...DEFAULT_ACCOUNT_LIMITS, ...deps.limits };
    this.locks = new Locks(this.store);
    this.devices = new DeviceTokens(this.store);
    this.hashing = new HashPool(this.limits.hashConcurrency, this.limits.hashQueue);
    const hour = 60 * MINUTE;
    this.registration = {
      limit: this.limits.registrationsPerHour,
      windowMs: hour,
      firstLockMs: hour,
      maxLockMs: 4 * hour,
    };
    // Ended sessions are deleted too: their sockets close through the change below.
    this.sweeper = setInterval(() => {
      this.sweep().catch((error: unknown) => this.log(`sweep failed: ${String(error)}`));
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
    // A session ended anywhere (on another instance on the same database too) fails here at
    // once, whatever the cache held, and its sockets here close.
    this.store.onChanges((changes) => {
      const ended = changes
        .filter((c) => c.collection === '_sessions' && c.after === null && !this.revoked.has(c.id))
        .map((c) => c.id);
      if (ended.length === 0) return;
      this.forget(ended);
      this.ended(ended);
    });
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /** Deletes passed locks and ended sessions, a batch of each; runs every minute. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.locks.sweep(now);
    await sweepExpired(this.store, '_sessions', now);
  }

  /** Told the token hashes of sessions as they end (sign-out, password reset, expiry). */
  onSessionsEnded(listener: (hashes: string[]) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  async create(email: string, password: string, ip: string): Promise<SignedIn> {
    checkNewEmail(email);
    checkNewPassword(password, email);
    const perAddress: Counter = { policy: this.registration, key: `register|${ip}` };
    await this.locks.attempt([perAddress], this.now());
    // Refuse a taken address before paying for the hash; the commit checks again.
    if (await uidForEmail(this.store, email)) throw new CloudError('auth/email-already-in-use');
    const hash = await this.hashing.run(false, () => hashPassword(password, this.cost));
    const uid = newId();
    const token = newToken();
    const device = await this.devices.issue(uid);
    const created = new Timestamp(this.now());
    const indexPath = emailIndexPath(email);
    await this.store.commit({
      reads: [indexPath, accountPath(uid)],
      decide: (read) => {
        if (read.docs.get(indexPath)) throw new CloudError('auth/email-already-in-use');
        if (read.docs.get(accountPath(uid))) throw new CloudError('internal', 'account id collision');
        const account: DocData = {
          email,
          normalisedEmail: normaliseEmail(email),
          password: { ...hash },
          created,
        };
        return {
          writes: [
            { path: accountPath(uid), data: account },
            { path: indexPath, data: { uid } },
            this.sessionWrite(token, uid, email, created),
          ],
          result: null,
        };
      },
    });
    return { uid, email, token, device };
  }

  async signIn(email: string, password: string, ip: string, deviceToken?: unknown): Promise<SignedIn> {
    checkEmail(email);
    const now = this.now();
    const accountKey = emailKey(email);
    const uid = await uidForEmail(this.store, email);
    const stored = uid ? await this.store.get(accountPath(uid)) : null;
    const device = uid ? await this.devices.check(uid, deviceToken) : null;
    const own: Counter = { policy: POLICIES.device, key: `device|${device}` };
    const pair: Counter = { policy: POLICIES.pair, key: `pair|${accountKey}|${ip}` };
    const account: Counter = { policy: POLICIES.account, key: `account|${accountKey}` };
    const address: Counter = { policy: POLICIES.address, key: `address|${ip}` };
    // A known phone answers for its own failures only; an unknown one meets every lock.
    const counters = device ? [own] : [pair, account, address];
    const withdraw = await this.locks.attempt(counters, now);

    // A check refused for want of a free hasher was no guess: it is taken back.
    const check = (hash: () => Promise<PasswordHash>) =>
      this.hashing
        .run(true, async () => verifyPassword(password, await hash()))
        .catch(async (error: unknown) => {
          if (error instanceof CloudError && error.code === 'auth/busy') await withdraw(counters);
          throw error;
        });
    if (!uid || !stored) {
      // As long as a real check, so the answer's time does not tell which addresses exist.
      // Only the address counts a miss: there is no account to protect.
      await check(() => this.decoyHash());
      await withdraw([pair, account]);
      throw new CloudError('auth/user-not-found');
    }
    const right = await check(async () => storedHash(stored));
    if (!right) throw new CloudError('auth/wrong-password');

    await withdraw([account, address]);
    await this.locks.clear([device ? own.key : pair.key]);
    const accountEmail = stringField(stored, 'email');
    const token = newToken();
    await this.store.commit({
      decide: () => ({
        writes: [this.sessionWrite(token, uid, accountEmail, new Timestamp(this.now()))],
        result: null,
      }),
    });
    const carried = typeof deviceToken === 'string' && device ? deviceToken : await this.devices.issue(uid);
    return { uid, email: accountEmail, token, device: carried };
  }

  async signOut(token: string): Promise<void> {
    if (!isTokenShaped(token)) return;
    await this.endSession(hashToken(token));
  }

  /** The account a session token belongs to, or null. Runs on every request. */
  async verify(token: string): Promise<Principal | null> {
    if (!isTokenShaped(token)) return null;
    const hash = hashToken(token);
    const cached = this.sessionCache.get(hash);
    if (cached && cached.until > this.now()) return cached.principal;
    if (cached) this.sessionCache.delete(hash);

    const doc = await this.store.get(sessionPath(hash));
    if (!doc || this.revoked.has(hash)) return null;
    const now = this.now();
    const created = millisOf(doc.data.created);
    const used = Math.max(created, millisOf(doc.data.used));
    if (now - created >= this.limits.sessionMaxMs || now - used >= this.limits.sessionIdleMs) {
      await this.endSession(hash);
      return null;
    }
    if (now - used >= USE_RECORDED_EVERY_MS) await this.recordUse(hash, now);
    const principal: Principal = { uid: stringField(doc, 'uid'), email: stringField(doc, 'email') };
    if (this.sessionCache.size >= SESSION_CACHE_ENTRIES) {
      this.sessionCache.delete(this.sessionCache.keys().next().value as string);
    }
    this.sessionCache.set(hash, { principal, until: this.now() + SESSION_CACHE_MS });
    return principal;
  }

  async sendPasswordReset(email: string, ip: string): Promise<void> {
    checkEmail(email);
    const now = this.now();
    const counters: Counter[] = [
      { policy: POLICIES.resetAccount, key: `reset|${emailKey(email)}` },
      { policy: POLICIES.resetAddress, key: `reset-address|${ip}` },
    ];
    await this.locks.attempt(counters, now);

    const uid = await uidForEmail(this.store, email);
    if (!uid) throw new CloudError('auth/user-not-found');
    const token = newToken();
    const hash = hashToken(token);
    const path = accountPath(uid);
    const to = await this.store.commit({
      reads: [path],
      decide: (read) => {
        const stored = read.docs.get(path);
        if (!stored) throw new CloudError('auth/user-not-found');
        // One link at a time: a new mail makes the previous link useless.
        const previous = stored.data.reset;
        const writes: DocWrite[] = [
          { path, data: { ...stored.data, reset: hash } },
          { path: resetPath(hash), data: { uid, expires: new Timestamp(now + RESET_VALID_MS) } },
        ];
        if (typeof previous === 'string') writes.push({ path: resetPath(previous), data: null });
        return { writes, result: stringField(stored, 'email') };
      },
    });

    const link = `${this.publicUrl}/reset?token=${token}`;
    try {
      await this.mailer.send({ to: to.result, ...resetMail(to.result, link) });
    } catch (cause) {
      this.log(`password reset mail could not be sent: ${String(cause)}`);
      throw new CloudError('unavailable', 'The mail could not be sent.', { cause });
    }
  }

  /** Whether a reset link still works (the page asks before showing its form). */
  async isResetValid(resetToken: string): Promise<boolean> {
    return (await this.openReset(resetToken)) !== null;
  }

  async resetPassword(resetToken: string, newPassword: string): Promise<void> {
    const reset = await this.openReset(resetToken);
    if (!reset) throw new CloudError('auth/invalid-action-code');
    const account = await this.store.get(accountPath(reset.uid));
    checkNewPassword(newPassword, account ? stringField(account, 'email') : '');
    const hash = await this.hashing.run(false, () => hashPassword(newPassword, this.cost));
    const { uid, path } = reset;
    const userPath = accountPath(uid);
    const outcome = await this.store.commit({
      reads: [path, userPath],
      queries: [{ collection: '_sessions', where: { field: 'uid', value: uid } }],
      decide: (read) => {
        const current = read.docs.get(path);
        const stored = read.docs.get(userPath);
        // Checked again inside the transaction: two uses of one link cannot both pass.
        if (!current || !stored || isExpired(current, this.now()))
          throw new CloudError('auth/invalid-action-code');
        const rest = { ...stored.data };
        delete rest.reset;
        const sessions = read.queries[0] ?? [];
        return {
          writes: [
            { path: userPath, data: { ...rest, password: { ...hash } } },
            { path, data: null },
            ...sessions.map((s) => ({ path: s.path, data: null })),
          ],
          result: { sessions: sessions.map((s) => s.id), emailKey: emailKey(stringField(stored, 'email')) },
        };
      },
    });
    this.forget(outcome.result.sessions);
    this.ended(outcome.result.sessions);
    await this.locks.clear([`account|${outcome.result.emailKey}`]);
  }

  private async openReset(resetToken: string): Promise<{ uid: string; path: string } | null> {
    if (!isTokenShaped(resetToken)) return null;
    const path = resetPath(hashToken(resetToken));
    const doc = await this.store.get(path);
    if (!doc || isExpired(doc, this.now())) return null;
    return { uid: stringField(doc, 'uid'), path };
  }

  /** Ends one session: refused at once here, deleted, and its sockets told. */
  private async endSession(hash: string): Promise<void> {
    this.forget([hash]);
    const path = sessionPath(hash);
    await this.store.commit({
      reads: [path],
      decide: (read) => ({ writes: read.docs.get(path) ? [{ path, data: null }] : [], result: null }),
    });
    this.ended([hash]);
  }

  /** When a session made at `created` and last used at `used` ends, unless used again. */
  private expiry(created: number, used: number): Timestamp {
    return new Timestamp(Math.min(created + this.limits.sessionMaxMs, used + this.limits.sessionIdleMs));
  }

  private sessionWrite(token: string, uid: string, email: string, created: Timestamp): DocWrite {
    const expires = this.expiry(created.millis, created.millis);
    return { path: sessionPath(hashToken(token)), data: { uid, email, created, expires } };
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

  private ended(hashes: string[]): void {
    if (hashes.length === 0) return;
    for (const listener of this.endedListeners) {
      try {
        listener(hashes);
      } catch (error) {
        this.log(`a session-end listener failed: ${String(error)}`);
      }
    }
  }

  /** A hash at the real cost, checked against for unknown addresses. */
  private decoyHash(): Promise<PasswordHash> {
    this.decoy ??= hashPassword(newToken(), this.cost);
    return this.decoy;
  }

  /** Revoked sessions fail at once in this process, whatever the cache held. */
  private forget(hashes: string[]): void {
    const now = this.now();
    for (const [hash, until] of this.revoked) if (until <= now) this.revoked.delete(hash);
    for (const hash of hashes) {
      this.sessionCache.delete(hash);
      this.revoked.set(hash, now + REVOKED_MEMORY_MS);
    }
  }
}

function sessionPath(hash: string): string {
  return `_sessions/${hash}`;
}

function resetPath(hash: string): string {
  return `_resets/${hash}`;
}

function millisOf(value: unknown): number {
  return value instanceof Timestamp ? value.millis : 0;
}

function isExpired(reset: Doc, now: number): boolean {
  const expires = reset.data.expires;
  return !(expires instanceof Timestamp) || expires.millis <= now;
}

function stringField(doc: Doc, field: string): string {
  const value = doc.data[field];
  if (typeof value !== 'string') throw new CloudError('internal', `${doc.path} lacks ${field}`);
  return value;
}

function storedHash(doc: Doc): PasswordHash {
  const parsed = passwordHashSchema.safeParse(doc.data.password);
  if (!parsed.success) throw new CloudError('internal', `${doc.path} holds no usable password hash`);
  return parsed.data;
}
