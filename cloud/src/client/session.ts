import type { Account, KeyValueStorage } from './types';

export interface Session extends Account {
  token: string;
}

/** The signed-in session, kept in the caller's storage so a restarted app stays signed in. */
export class SessionStore {
  private current: Session | null = null;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {}

  async restore(): Promise<void> {
    const text = await this.storage.getItem(this.key);
    if (text === null) return;
    try {
      const value = JSON.parse(text) as Partial<Session> | null;
      if (
        typeof value?.uid === 'string' &&
        typeof value.email === 'string' &&
        typeof value.token === 'string'
      ) {
        this.current = { uid: value.uid, email: value.email, token: value.token };
      }
    } catch {
      // an unreadable entry counts as signed out
    }
  }

  get session(): Session | null {
    return this.current;
  }

  async set(session: Session | null): Promise<void> {
    this.current = session;
    if (session) await this.storage.setItem(this.key, JSON.stringify(session));
    else await this.storage.removeItem(this.key);
  }
}
