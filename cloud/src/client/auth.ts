import { CloudError } from '../errors';
import { signedInAnswer, type Credentials, type ResetRequest } from '../protocol';
import type { CloudCore } from './core';
import { callSafely } from './safe-call';
import type { Session } from './session';
import type { Account, Auth } from './types';

interface AccountListener {
  listener: (account: Account | null) => void;
  /** Set once its first call (the state at registration) has been made. */
  live: boolean;
}

export class CloudAuth implements Auth {
  private readonly listeners = new Set<AccountListener>();
  private reporting = false;
  private readonly endedListeners = new Set<() => void>();

  constructor(private readonly core: CloudCore) {}

  get currentAccount(): Account | null {
    return account(this.core.sessions.session);
  }

  onAccountChanged(listener: (account: Account | null) => void): () => void {
    const entry: AccountListener = { listener, live: false };
    this.listeners.add(entry);
    void this.core.ready.then(() => {
      if (!this.listeners.has(entry)) return;
      entry.live = true;
      callSafely(listener, this.currentAccount);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  async createAccount(email: string, password: string): Promise<Account> {
    await this.core.ready;
    const body: Credentials = { email, password };
    return this.signedIn(await this.core.calls.call('/v1/accounts', 'POST', body, null));
  }

  async signIn(email: string, password: string): Promise<Account> {
    await this.core.ready;
    const device = await this.core.devices.get(email).catch(() => undefined);
    const body: Credentials & { device?: string } = { email, password, ...(device ? { device } : {}) };
    return this.signedIn(await this.core.calls.call('/v1/sessions', 'POST', body, null));
  }

  /**
   * Ends the session on this phone at once, with or without the cloud; the cloud is told
   * when it can be reached, after the writes queued under the session have been answered.
   */
  async signOut(): Promise<void> {
    await this.core.ready;
    const session = this.core.sessions.session;
    if (!session) return;
    // What this account saw stays on the phone no longer than its session.
    await this.core.forgetAnswers(session.uid).catch(() => {});
    try {
      await this.core.endedSessions.add(session.token);
    } catch {
      // kept in memory: the cloud is still told during this run
    }
    await this.change(null);
    void this.reportEndedSessions();
  }

  /** Tells the cloud of the sessions ended on this phone; what it cannot take now waits. */
  async reportEndedSessions(): Promise<void> {
    if (this.reporting) return;
    this.reporting = true;
    try {
      for (const token of this.core.endedSessions.all()) {
        if (this.core.outbox.holdsWritesOf(token)) continue;
        try {
          await this.core.calls.call('/v1/sessions', 'DELETE', undefined, token);
        } catch (error) {
          // A session the cloud no longer knows is as good as ended; any other failure waits.
          if (!(error instanceof CloudError && error.code === 'auth/requires-sign-in')) return;
        }
        await this.core.endedSessions.remove(token).catch(() => {});
      }
    } finally {
      this.reporting = false;
    }
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.core.ready;
    const body: ResetRequest = { email };
    await this.core.calls.call('/v1/password-resets', 'POST', body, null);
  }

  authorizationHeader(): string | null {
    const session = this.core.sessions.session;
    return session ? `Bearer ${session.token}` : null;
  }

  /** The cloud said this session has ended (revoked or expired elsewhere). */
  sessionEnded(token: string): void {
    if (this.core.sessions.session?.token !== token) return;
    void this.change(null).then(() => {
      for (const listener of this.endedListeners) callSafely(listener);
    });
  }

  private async signedIn(answer: unknown): Promise<Account> {
    const parsed = signedInAnswer.safeParse(answer);
    if (!parsed.success) throw new CloudError('internal', 'unexpected answer');
    const session: Session = { uid: parsed.data.uid, email: parsed.data.email, token: parsed.data.token };
    const device = (answer as { device?: unknown }).device;
    if (typeof device === 'string') await this.core.devices.set(session.email, device).catch(() => undefined);
    await this.change(session);
    return { uid: session.uid, email: session.email };
  }

  private async change(session: Session | null): Promise<void> {
    try {
      await this.core.sessions.set(session);
    } catch {
      // kept in memory for this run even if the storage failed
    }
    this.core.sessionChanged();
    const current = this.currentAccount;
    for (const entry of this.listeners) if (entry.live) callSafely(entry.listener, current);
  }
}

function account(session: Session | null): Account | null {
  return session ? { uid: session.uid, email: session.email } : null;
}
