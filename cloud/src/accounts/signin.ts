import { CloudError } from '../errors';
import type { Doc } from '../store/types';
import { Timestamp } from '../values';
import { accountPath, checkEmail, emailKey, uidForEmail } from './email';
import { stringField } from './fields';
import type { Counter, ThrottlePolicy } from './locks';
import type { PasswordHash } from './password';
import { hashPassword, passwordHashSchema, verifyPassword } from './password';
import type { SignedIn } from './sessions';
import type { AccountsShared } from './shared';
import { newToken } from './tokens';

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
// A right password clears its pair's history.
const POLICIES = {
  device: { limit: 5, windowMs: WINDOW, firstLockMs: 30_000, maxLockMs: 5 * MINUTE },
  pair: { limit: 5, windowMs: WINDOW, firstLockMs: 30_000, maxLockMs: 5 * MINUTE },
  account: { limit: 20, windowMs: WINDOW, firstLockMs: 30_000, maxLockMs: 2 * MINUTE },
  address: { limit: 50, windowMs: WINDOW, firstLockMs: MINUTE, maxLockMs: 5 * MINUTE },
} satisfies Record<string, ThrottlePolicy>;

/** The lock key of one account's failures from unknown devices; a password reset clears it. */
export function accountLockKey(emailKey: string): string {
  return `account|${emailKey}`;
}

/** Sign-in by address and password, behind the locks above. */
export class SignIn {
  private decoy: Promise<PasswordHash> | null = null;
  /** Accounts with a sign-in in the owner lane right now. */
  private readonly ownerLane = new Set<string>();

  constructor(private readonly shared: AccountsShared) {}

  async signIn(email: string, password: string, ip: string, deviceToken?: unknown): Promise<SignedIn> {
    const { store, now: clock, hashing, locks, devices, sessions } = this.shared;
    checkEmail(email);
    const now = clock();
    const accountKey = emailKey(email);
    const uid = await uidForEmail(store, email);
    const stored = uid ? await store.get(accountPath(uid)) : null;
    const device = uid ? await devices.check(uid, deviceToken) : null;
    const own: Counter = { policy: POLICIES.device, key: `device|${device}` };
    const pair: Counter = { policy: POLICIES.pair, key: `pair|${accountKey}|${ip}` };
    const account: Counter = { policy: POLICIES.account, key: accountLockKey(accountKey) };
    const address: Counter = { policy: POLICIES.address, key: `address|${ip}` };
    // A known phone answers for its own failures only; an unknown one meets every lock.
    const counters = device ? [own] : [pair, account, address];
    const withdraw = await locks.attempt(counters, now);

    // A known phone hashes in the owner lane, one sign-in of the account at a time there (a
    // second waits with everyone else), so that strangers' floods never make it wait. A
    // stranger's check refused for want of a free hasher still counts against the address:
    // a flood of them locks the address that sends it. The account is not charged for it.
    const lane = device && uid && !this.ownerLane.has(uid) ? 'owner' : 'sign-in';
    const check = async (hash: () => Promise<PasswordHash>): Promise<boolean> => {
      if (lane === 'owner') this.ownerLane.add(uid!);
      try {
        return await hashing.run(lane, async () => verifyPassword(password, await hash()));
      } catch (error) {
        if (error instanceof CloudError && error.code === 'auth/busy')
          await withdraw(device ? [own] : [pair, account]);
        throw error;
      } finally {
        if (lane === 'owner') this.ownerLane.delete(uid!);
      }
    };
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
    await locks.clear([device ? own.key : pair.key]);
    const accountEmail = stringField(stored, 'email');
    const token = newToken();
    await store.commit({
      decide: () => ({
        writes: [sessions.opening(token, uid, accountEmail, new Timestamp(clock()))],
        result: null,
      }),
    });
    const carried = typeof deviceToken === 'string' && device ? deviceToken : await devices.issue(uid);
    return { uid, email: accountEmail, token, device: carried };
  }

  /** A hash at the real cost, checked against for unknown addresses. */
  private decoyHash(): Promise<PasswordHash> {
    this.decoy ??= hashPassword(newToken(), this.shared.cost);
    return this.decoy;
  }
}

function storedHash(doc: Doc): PasswordHash {
  const parsed = passwordHashSchema.safeParse(doc.data.password);
  if (!parsed.success) throw new CloudError('internal', `${doc.path} holds no usable password hash`);
  return parsed.data;
}
