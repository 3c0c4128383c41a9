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

/**
 * Sessions signed out on this phone that the cloud has not yet been told of (it could not
 * be reached), kept in the caller's storage until it has been.
 */
export class EndedSessions {
  private tokens: string[] = [];

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {}

  async restore(): Promise<void> {
    try {
      const value = JSON.parse((await this.storage.getItem(this.key)) ?? '[]') as unknown;
      if (Array.isArray(value)) this.tokens = value.filter((t): t is string => typeof t === 'string');
    } catch {
      // an unreadable entry holds nothing
    }
  }

  all(): readonly string[] {
    return this.tokens;
  }

  async add(token: string): Promise<void> {
    if (!this.tokens.includes(token)) this.tokens = [...this.tokens, token];
    await this.save();
  }

  async remove(token: string): Promise<void> {
    this.tokens = this.tokens.filter((t) => t !== token);
    await this.save();
  }

  private async save(): Promise<void> {
    if (this.tokens.length === 0) await this.storage.removeItem(this.key);
    else await this.storage.setItem(this.key, JSON.stringify(this.tokens));
  }
}
