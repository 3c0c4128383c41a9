/*
 * Mails a link that lets its holder set a new password, and later trades that link for the change.
 * The token itself goes only into the mail: the store keeps its hash, once as the name of a
 * `_resets` row holding the uid and expiry, and once in the account's `reset` field, so the next
 * mail can find and delete the older row. `open` turns a token back into its row for both the
 * validity check and the reset. The reset then changes the password, deletes the row and removes
 * the account's sessions in one commit.
 */
import { CloudError } from '../errors';
import type { Mailer } from '../mail';
import type { Doc, DocWrite } from '../store/types';
import { Timestamp } from '../values';
import { accountPath, checkEmail, emailKey, uidForEmail } from './email';
import { stringField } from './fields';
import type { Counter, ThrottlePolicy } from './locks';
import { checkNewPassword, hashPassword } from './password';
import { resetMail } from './reset-mail';
import { SESSIONS } from './sessions';
import type { AccountsShared } from './shared';
import { accountLockKey } from './signin';
import { hashToken, isTokenShaped, newToken } from './tokens';

const RESET_VALID_MS = 60 * 60 * 1000;

const MINUTE = 60_000;
const WINDOW = 15 * MINUTE;
// Reset mails are counted like failed sign-ins (locks.ts): 5 per account and 20 per
// address in 15 minutes.
const POLICIES = {
  account: { limit: 5, windowMs: WINDOW, firstLockMs: 5 * MINUTE, maxLockMs: 15 * MINUTE },
  address: { limit: 20, windowMs: WINDOW, firstLockMs: 5 * MINUTE, maxLockMs: 15 * MINUTE },
} satisfies Record<string, ThrottlePolicy>;

export interface ResetDeps {
  mailer: Mailer;
  /** The address people reach the cloud at, without a trailing slash; links point there. */
  publicUrl: string;
}

/** Password reset: a mailed link, one at a time, that sets a new password and ends every session. */
export class PasswordReset {
  constructor(
    private readonly shared: AccountsShared,
    private readonly deps: ResetDeps,
  ) {}

  /**
   * Counts the request, finds the account, stores the new token's hash and only then mails the
   * link. Throws `auth/too-many-requests` while a counter is locked, `auth/user-not-found` for an
   * unknown address and `unavailable` when the mailer fails.
   */
  async send(email: string, ip: string): Promise<void> {
    const { store, locks, log } = this.shared;
    checkEmail(email);
    const now = this.shared.now();
    const counters: Counter[] = [
      { policy: POLICIES.account, key: `reset|${emailKey(email)}` },
      { policy: POLICIES.address, key: `reset-address|${ip}` },
    ];
    // Comes before the lookup, so requests for unknown addresses count as well. The returned
    // withdraw function is dropped: a request stays counted even if its mail fails. The fifth
    // request for one account within 15 minutes still goes through but sets a 5-minute lock;
    // further locks in the window last 10 and then 15 minutes, since 20 is cut to the cap.
    await locks.attempt(counters, now);

    const uid = await uidForEmail(store, email);
    if (!uid) throw new CloudError('auth/user-not-found');
    const token = newToken();
    const hash = hashToken(token);
    const path = accountPath(uid);
    const to = await store.commit({
      reads: [path],
      decide: (read) => {
        const stored = read.docs.get(path);
        // The account may have gone between the uid lookup and this commit, so it is checked again
        // on the row being written.
        if (!stored) throw new CloudError('auth/user-not-found');
        // One link at a time: a new mail makes the previous link useless.
        const previous = stored.data.reset;
        const writes: DocWrite[] = [
          { path, data: { ...stored.data, reset: hash } },
          { path: resetPath(hash), data: { uid, expires: new Timestamp(now + RESET_VALID_MS) } },
        ];
        if (typeof previous === 'string') writes.push({ path: resetPath(previous), data: null });
        // The mail goes to the address stored on the account, not to the spelling typed in the
        // request.
        return { writes, result: stringField(stored, 'email') };
      },
    });

    const link = `${this.deps.publicUrl}/reset?token=${token}`;
    try {
      // Runs after the commit, so the link already has its row when the mail arrives. If sending
      // fails, the new hash stays stored until another request replaces it or it expires.
      await this.deps.mailer.send({ to: to.result, ...resetMail(to.result, link) });
    } catch (cause) {
      log(`password reset mail could not be sent: ${String(cause)}`);
      throw new CloudError('unavailable', 'The mail could not be sent.', { cause });
    }
  }

  /** Whether a reset link still works (the page asks before showing its form). */
  async isValid(resetToken: string): Promise<boolean> {
    return (await this.open(resetToken)) !== null;
  }

  async reset(resetToken: string, newPassword: string): Promise<void> {
    const { store, now, cost, hashing, locks, sessions } = this.shared;
    const reset = await this.open(resetToken);
    if (!reset) throw new CloudError('auth/invalid-action-code');
    const account = await store.get(accountPath(reset.uid));
    checkNewPassword(newPassword, account ? stringField(account, 'email') : '');
    // Hashing is slow, so it is done before the commit and waits in the `registration` lane. A
    // weak password or a full queue throws before anything is written, which leaves the link
    // usable for another try.
    const hash = await hashing.run('registration', () => hashPassword(newPassword, cost));
    const { uid, path } = reset;
    const userPath = accountPath(uid);
    const outcome = await store.commit({
      reads: [path, userPath],
      queries: [{ collection: SESSIONS, where: { field: 'uid', value: uid } }],
      decide: (read) => {
        const current = read.docs.get(path);
        const stored = read.docs.get(userPath);
        // Checked again inside the transaction: two uses of one link cannot both pass.
        if (!current || !stored || isExpired(current, now()))
          throw new CloudError('auth/invalid-action-code');
        // Works on a copy, so the row that was read is not altered. `reset` is dropped because the
        // row it names is deleted in the same commit.
        const rest = { ...stored.data };
        delete rest.reset;
        const ended = read.queries[0] ?? [];
        return {
          writes: [
            { path: userPath, data: { ...rest, password: { ...hash } } },
            { path, data: null },
            ...ended.map((s) => ({ path: s.path, data: null })),
          ],
          result: { sessions: ended.map((s) => s.id), emailKey: emailKey(stringField(stored, 'email')) },
        };
      },
    });
    // Told only after the commit succeeded, with the ids of the session rows it deleted; a refused
    // reset must not report sessions as ended.
    sessions.ended(outcome.result.sessions);
    await locks.clear([accountLockKey(outcome.result.emailKey)]);
  }

  /**
   * Answers null alike for a malformed, unknown or expired token. The shape check comes first and
   * spares a store read for text that cannot be a token.
   */
  private async open(resetToken: string): Promise<{ uid: string; path: string } | null> {
    if (!isTokenShaped(resetToken)) return null;
    const path = resetPath(hashToken(resetToken));
    const doc = await this.shared.store.get(path);
    if (!doc || isExpired(doc, this.shared.now())) return null;
    return { uid: stringField(doc, 'uid'), path };
  }
}

function resetPath(hash: string): string {
  return `_resets/${hash}`;
}

/**
 * A row without a proper `Timestamp` counts as expired. The end itself is excluded: a link made at
 * 0 ms works at 3,599,999 ms and no longer at 3,600,000.
 */
function isExpired(reset: Doc, now: number): boolean {
  const expires = reset.data.expires;
  return !(expires instanceof Timestamp) || expires.millis <= now;
}
