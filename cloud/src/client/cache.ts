import type { WireDocEntry, WireDocState } from '../protocol';
import { parseJson } from './queue';
import type { KeyValueStorage } from './types';

export type CachedAnswer = { kind: 'doc'; state: WireDocState } | { kind: 'query'; docs: WireDocEntry[] };

export const DEFAULT_CACHE_LIMIT = 200;

/**
 * The documents and query answers last received, per account, in the caller's storage:
 * an index of entry names, oldest first, and each answer under its own key. At most
 * `limit` answers are kept per account; the oldest goes first. Storage calls run one after
 * another; a storage that fails loses only what the next run would have read.
 */
export class AnswerCache {
  private account: string | null = null;
  private index: string[] = [];
  private readonly memory = new Map<string, CachedAnswer>();
  private loaded: Promise<void> = Promise.resolve();
  private chain: Promise<void> = Promise.resolve();
  /** Answers put, or dropped (null), since the last save. */
  private readonly unsaved = new Map<string, CachedAnswer | null>();
  private saving = false;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string,
    private readonly limit: number,
  ) {}

  private indexKey(account: string): string {
    return `${this.prefix}cache.${account}`;
  }

  private entryKey(account: string, name: string): string {
    return `${this.prefix}cache.${account}:${name}`;
  }

  /** Serves the answers of `account` from now on (null: nobody signed in, nothing kept). */
  use(account: string | null): void {
    if (account === this.account) return;
    this.account = account;
    this.index = [];
    this.memory.clear();
    this.unsaved.clear();
    if (account === null) return;
    this.loaded = this.run(async () => {
      const index = parseJson(await this.storage.getItem(this.indexKey(account)));
      if (this.account !== account || !Array.isArray(index)) return;
      this.index = index.filter((name): name is string => typeof name === 'string');
    });
  }

  async read(name: string): Promise<CachedAnswer | null> {
    const account = this.account;
    if (account === null) return null;
    await this.loaded;
    if (this.account !== account || !this.index.includes(name)) return null;
    const known = this.memory.get(name);
    if (known) return known;
    const stored = readAnswer(parseJson(await this.storage.getItem(this.entryKey(account, name))));
    if (stored && this.account === account) this.memory.set(name, stored);
    return stored;
  }

  put(name: string, answer: CachedAnswer): void {
    const account = this.account;
    if (account === null) return;
    void this.loaded.then(() => {
      if (this.account !== account) return;
      this.memory.set(name, answer);
      this.index = [...this.index.filter((known) => known !== name), name];
      const dropped = this.index.splice(0, Math.max(0, this.index.length - this.limit));
      for (const old of dropped) this.memory.delete(old);
      this.unsaved.set(name, answer);
      for (const old of dropped) this.unsaved.set(old, null);
      this.save();
    });
  }

  /**
   * Writes what `put` changed since the last save, once per answer however often it was
   * delivered meanwhile, and the index once.
   */
  private save(): void {
    if (this.saving) return;
    this.saving = true;
    void this.run(async () => {
      this.saving = false;
      // What waits belongs to the account served now: `use` forgets it when the account changes.
      const account = this.account;
      if (account === null) return;
      const changes = [...this.unsaved];
      this.unsaved.clear();
      const index = JSON.stringify(this.index);
      for (const [name, answer] of changes)
        if (answer !== null) await this.storage.setItem(this.entryKey(account, name), JSON.stringify(answer));
      await this.storage.setItem(this.indexKey(account), index);
      for (const [name, answer] of changes)
        if (answer === null) await this.storage.removeItem(this.entryKey(account, name));
    });
  }

  /** Forgets everything kept for `account` (at its sign-out). */
  clear(account: string): Promise<void> {
    if (account === this.account) {
      this.index = [];
      this.memory.clear();
    }
    return this.run(async () => {
      const index = parseJson(await this.storage.getItem(this.indexKey(account)));
      if (Array.isArray(index))
        for (const name of index)
          if (typeof name === 'string') await this.storage.removeItem(this.entryKey(account, name));
      await this.storage.removeItem(this.indexKey(account));
    });
  }

  /** Resolves when what was asked of the storage so far is done. */
  settled(): Promise<void> {
    return this.chain;
  }

  private run(step: () => Promise<void>): Promise<void> {
    const done = this.chain.then(step);
    this.chain = done.catch(() => {});
    return this.chain;
  }
}

function readAnswer(value: unknown): CachedAnswer | null {
  const answer = value as Partial<{ kind: string; state: unknown; docs: unknown }> | null;
  if (answer?.kind === 'doc' && (answer.state === null || typeof answer.state === 'object'))
    return { kind: 'doc', state: answer.state as WireDocState };
  if (answer?.kind === 'query' && Array.isArray(answer.docs))
    return { kind: 'query', docs: answer.docs as WireDocEntry[] };
  return null;
}
