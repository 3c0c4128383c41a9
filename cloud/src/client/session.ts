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

const MAX_DEVICE_TOKENS = 20;

/**
 * The device tokens this phone was given, one per account (by address, in lower case):
 * sent with each sign-in, they let the owner in while strangers' guesses lock the account.
 */
export class DeviceTokenStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {}

  async get(email: string): Promise<string | undefined> {
    return (await this.all())[email.toLowerCase()];
  }

  async set(email: string, token: string): Promise<void> {
    const tokens = await this.all();
    delete tokens[email.toLowerCase()];
    tokens[email.toLowerCase()] = token;
    const kept = Object.entries(tokens).slice(-MAX_DEVICE_TOKENS);
    await this.storage.setItem(this.key, JSON.stringify(Object.fromEntries(kept)));
  }

  private async all(): Promise<Record<string, string>> {
    try {
      const value = JSON.parse((await this.storage.getItem(this.key)) ?? '{}') as unknown;
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
      return Object.fromEntries(
        Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    } catch {
      return {};
    }
  }
}
