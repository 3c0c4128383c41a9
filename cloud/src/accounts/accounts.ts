import { CloudError } from '../errors';
import type { Mailer } from '../mail';
import type { Principal } from '../principal';
import type { DocData } from '../values';
import { Timestamp, newId } from '../values';
import type { Doc, DocWrite, Store } from '../store/types';
import { accountPath, checkEmail, emailIndexPath, emailKey, normaliseEmail, uidForEmail } from './email';
import type { PasswordHash, ScryptCost } from './password';
import { OWASP_SCRYPT, checkNewPassword, hashPassword, passwordHashSchema, verifyPassword } from './password';
import { resetMail } from './reset-mail';
import { Throttle } from './throttle';
import { hashToken, isTokenShaped, newToken } from './tokens';

export interface AccountsDeps {
  store: Store;
  mailer: Mailer;
  /** The address people reach the cloud at; reset links point there. */
  publicUrl: string;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
  /** Lower only where speed matters more than strength (never in production). */
  scrypt?: ScryptCost;
  log?: (msg: string) => void;
}

export interface SignedIn {
  uid: string;
  email: string;
  token: string;
}

const RESET_VALID_MS = 60 * 60 * 1000;
/** How long a positive `verify` answer is reused without asking the store. */
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_ENTRIES = 10_000;
/** Revoked tokens are remembered this long, to refuse a check that raced the revocation. */
const REVOKED_MEMORY_MS = 60_000;

const MINUTE = 60_000;
const WINDOW = 15 * MINUTE;

// Sign-in throttling, in memory:
// - one account from one address: 5 failures lock that pair for 30 s, doubling with each
//   further lock up to 5 min. This is what a guesser at one address meets;
// - one account from all addresses: 20 failures lock it for 30 s, doubling up to 2 min.
//   This slows a guesser spread over many addresses, and is the most a stranger can make
//   the owner wait; the owner's address is never locked by a stranger's failures alone;
// - one address over all accounts: 50 failures (including unknown addresses) lock the
//   address for 1 min, doubling up to 5 min, against spraying one password everywhere.
// A right password clears its pair's history. Reset mails are counted the same way:
// 5 per account and 20 per address in 15 minutes.
const throttles = () => ({
  pair: new Throttle({ limit: 5, windowMs: WINDOW, firstLockMs: 30_000, maxLockMs: 5 * MINUTE }),
  account: new Throttle({ limit: 20, windowMs: WINDOW, firstLockMs: 30_000, maxLockMs: 2 * MINUTE }),
  address: new Throttle({ limit: 50, windowMs: WINDOW, firstLockMs: MINUTE, maxLockMs: 5 * MINUTE }),
  resetAccount: new Throttle({ limit: 5, windowMs: WINDOW, firstLockMs: 5 * MINUTE, maxLockMs: 15 * MINUTE }),
  resetAddress: new Throttle({
    limit: 20,
    windowMs: WINDOW,
    firstLockMs: 5 * MINUTE,
    maxLockMs: 15 * MINUTE,
  }),
});

/** Refuses a locked request, saying in whole seconds when the last of its locks opens. */
function throttled(now: number, ...lockedUntil: number[]): void {
  const until = Math.max(...lockedUntil);
  if (until > now) {
    throw new CloudError('auth/too-many-requests', undefined, {
      retryAfter: Math.ceil((until - now) / 1000),
    });
  }
}

export class Accounts {
  private readonly store: Store;
  private readonly mailer: Mailer;
  private readonly publicUrl: string;
  private readonly now: () => number;
  private readonly cost: ScryptCost;
  private readonly log: (msg: string) => void;
  private readonly throttle = throttles();
  private readonly sessionCache = new Map<string, { principal: Principal; until: number }>();
  private readonly revoked = new Map<string, number>();

  constructor(deps: AccountsDeps) {
    this.store = deps.store;
    this.mailer = deps.mailer;
    this.publicUrl = deps.publicUrl.replace(/\/+$/, '');
    this.now = deps.now ?? Date.now;
    this.cost = deps.scrypt ?? OWASP_SCRYPT;
    this.log = deps.log ?? ((msg) => console.warn(msg));
  }

  async create(email: string, password: string): Promise<SignedIn> {
    checkEmail(email);
    checkNewPassword(password);
    // Refuse a taken address before paying for the hash; the commit checks again.
    if (await uidForEmail(this.store, email)) throw new CloudError('auth/email-already-in-use');
    const hash = await hashPassword(password, this.cost);
    const uid = newId();
    const token = newToken();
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
            sessionWrite(token, uid, email, created),
          ],
          result: null,
        };
      },
    });
    return { uid, email, token };
  }

  async signIn(email: string, password: string, ip: string): Promise<SignedIn> {
    checkEmail(email);
    const now = this.now();
    const accountKey = emailKey(email);
    const pairKey = `${accountKey}|${ip}`;
    const { pair, account, address } = this.throttle;
    throttled(
      now,
      pair.lockedUntil(pairKey, now),
      account.lockedUntil(accountKey, now),
      address.lockedUntil(ip, now),
    );
    const withdrawPair = pair.record(pairKey, now);
    const withdrawAccount = account.record(accountKey, now);
    const withdrawAddress = address.record(ip, now);

    const uid = await uidForEmail(this.store, email);
    const stored = uid ? await this.store.get(accountPath(uid)) : null;
    if (!uid || !stored) {
      // Only the address counts a miss: there is no account to protect.
      withdrawPair();
      withdrawAccount();
      throw new CloudError('auth/user-not-found');
    }
    if (!(await verifyPassword(password, storedHash(stored)))) throw new CloudError('auth/wrong-password');

    withdrawAccount();
    withdrawAddress();
    pair.clear(pairKey);
    const accountEmail = stringField(stored, 'email');
    const token = newToken();
    await this.store.commit({
      decide: () => ({
        writes: [sessionWrite(token, uid, accountEmail, new Timestamp(this.now()))],
        result: null,
      }),
    });
    return { uid, email: accountEmail, token };
  }

  async signOut(token: string): Promise<void> {
    if (!isTokenShaped(token)) return;
    const hash = hashToken(token);
    this.forget([hash]);
    const path = sessionPath(hash);
    await this.store.commit({
      reads: [path],
      decide: (read) => ({ writes: read.docs.get(path) ? [{ path, data: null }] : [], result: null }),
    });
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
    const accountKey = emailKey(email);
    const { resetAccount, resetAddress } = this.throttle;
    throttled(now, resetAccount.lockedUntil(accountKey, now), resetAddress.lockedUntil(ip, now));
    resetAccount.record(accountKey, now);
    resetAddress.record(ip, now);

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
    checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword, this.cost);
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
    this.throttle.account.clear(outcome.result.emailKey);
  }

  private async openReset(resetToken: string): Promise<{ uid: string; path: string } | null> {
    if (!isTokenShaped(resetToken)) return null;
    const path = resetPath(hashToken(resetToken));
    const doc = await this.store.get(path);
    if (!doc || isExpired(doc, this.now())) return null;
    return { uid: stringField(doc, 'uid'), path };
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

function sessionWrite(token: string, uid: string, email: string, created: Timestamp): DocWrite {
  return { path: sessionPath(hashToken(token)), data: { uid, email, created } };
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
