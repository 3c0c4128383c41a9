import type { Mailer } from '../mail';
import type { Principal } from '../principal';
import type { Store } from '../store/types';
import { DeviceTokens } from './devices';
import { HashPool } from './hash-pool';
import { type AccountLimits, DEFAULT_ACCOUNT_LIMITS } from './limits';
import { Locks } from './locks';
import { OWASP_SCRYPT, type ScryptCost } from './password';
import { PasswordReset } from './reset';
import { Sessions, type SignedIn } from './sessions';
import { SignIn } from './signin';
import { SignUp } from './signup';

export { type AccountLimits, DEFAULT_ACCOUNT_LIMITS } from './limits';
export type { SignedIn } from './sessions';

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

const SWEEP_EVERY_MS = 60_000;

/** The accounts as the server and the admin command see them: one door to each concern. */
export class Accounts {
  private readonly locks: Locks;
  private readonly sessions: Sessions;
  private readonly signUps: SignUp;
  private readonly signIns: SignIn;
  private readonly resets: PasswordReset;
  private readonly now: () => number;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(deps: AccountsDeps) {
    const { store } = deps;
    const now = deps.now ?? Date.now;
    const log = deps.log ?? ((msg: string) => console.warn(msg));
    const limits = { ...DEFAULT_ACCOUNT_LIMITS, ...deps.limits };
    this.now = now;
    this.locks = new Locks(store);
    this.sessions = new Sessions({ store, now, limits, log });
    const shared = {
      store,
      now,
      cost: deps.scrypt ?? OWASP_SCRYPT,
      hashing: new HashPool(limits.hashConcurrency, limits.hashQueue),
      locks: this.locks,
      devices: new DeviceTokens(store),
      sessions: this.sessions,
      log,
    };
    this.signUps = new SignUp(shared, limits.registrationsPerHour);
    this.signIns = new SignIn(shared);
    this.resets = new PasswordReset(shared, {
      mailer: deps.mailer,
      publicUrl: deps.publicUrl.replace(/\/+$/, ''),
    });
    // Ended sessions are deleted too: their sockets close through the store's change feed.
    this.sweeper = setInterval(() => {
      this.sweep().catch((error: unknown) => log(`sweep failed: ${String(error)}`));
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /** Deletes passed locks and ended sessions, a batch of each; runs every minute. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.locks.sweep(now);
    await this.sessions.sweep(now);
  }

  /** Told the token hashes of sessions as they end (sign-out, password reset, expiry). */
  onSessionsEnded(listener: (hashes: string[]) => void): () => void {
    return this.sessions.onEnded(listener);
  }

  create(email: string, password: string, ip: string): Promise<SignedIn> {
    return this.signUps.create(email, password, ip);
  }

  signIn(email: string, password: string, ip: string, deviceToken?: unknown): Promise<SignedIn> {
    return this.signIns.signIn(email, password, ip, deviceToken);
  }

  signOut(token: string): Promise<void> {
    return this.sessions.signOut(token);
  }

  /** The account a session token belongs to, or null. Runs on every request. */
  verify(token: string): Promise<Principal | null> {
    return this.sessions.verify(token);
  }

  sendPasswordReset(email: string, ip: string): Promise<void> {
    return this.resets.send(email, ip);
  }

  /** Whether a reset link still works (the page asks before showing its form). */
  isResetValid(resetToken: string): Promise<boolean> {
    return this.resets.isValid(resetToken);
  }

  resetPassword(resetToken: string, newPassword: string): Promise<void> {
    return this.resets.reset(resetToken, newPassword);
  }
}
