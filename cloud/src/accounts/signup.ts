/*
 * Creates an account from an email and password and signs it in with the same commit. The checks
 * run from cheap to dear: input shape, the per-address throttle, a lookup of the email, and only
 * then the password hash. The commit reads the email's index row again and writes account, index
 * row and first session together, and the caller gets the plain session and device tokens.
 */
import { CloudError } from '../errors';
import type { DocData } from '../values';
import { Timestamp, newId } from '../values';
import { accountPath, checkNewEmail, emailIndexPath, normaliseEmail, uidForEmail } from './email';
import type { Counter, ThrottlePolicy } from './locks';
import { checkNewPassword, hashPassword } from './password';
import type { SignedIn } from './sessions';
import type { AccountsShared } from './shared';
import { newToken } from './tokens';

const HOUR = 60 * 60_000;

/** New accounts: each signs in at once, and one address may make only so many an hour. */
export class SignUp {
  private readonly policy: ThrottlePolicy;

  constructor(
    private readonly shared: AccountsShared,
    registrationsPerHour: number,
  ) {
    // Locks start at one hour and double up to the cap: 1 h, 2 h, then 4 h.
    this.policy = { limit: registrationsPerHour, windowMs: HOUR, firstLockMs: HOUR, maxLockMs: 4 * HOUR };
  }

  async create(email: string, password: string, ip: string): Promise<SignedIn> {
    const { store, now, cost, hashing, locks, devices, sessions } = this.shared;
    checkNewEmail(email);
    checkNewPassword(password, email);
    const perAddress: Counter = { policy: this.policy, key: `register|${ip}` };
    // The withdraw function that `attempt` returns is dropped, so successful sign-ups and refused
    // emails count towards the limit too.
    await locks.attempt([perAddress], now());
    // Refuse a taken address before paying for the hash; the commit checks again.
    if (await uidForEmail(store, email)) throw new CloudError('auth/email-already-in-use');
    const hash = await hashing.run('registration', () => hashPassword(password, cost));
    const uid = newId();
    const token = newToken();
    const device = await devices.issue(uid);
    const created = new Timestamp(now());
    const indexPath = emailIndexPath(email);
    await store.commit({
      reads: [indexPath, accountPath(uid)],
      // Two sign-ups for one email can both pass the lookup above while they hash; the index row
      // read here refuses the later one.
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
            sessions.opening(token, uid, email, created),
          ],
          result: null,
        };
      },
    });
    return { uid, email, token, device };
  }
}
