import type { WireDocEntry, WireDocState, WireQuery } from '../protocol';
import { parseJson } from './queue';
import type { KeyValueStorage } from './types';

export type CachedAnswer = { kind: 'doc'; state: WireDocState } | { kind: 'query'; docs: WireDocEntry[] };

/** The names a document's and a query's answers are kept under. */
export const docName = (path: string): string => `d ${path}`;
export const queryName = (query: WireQuery): string => `q ${JSON.stringify(query)}`;

export const DEFAULT_CACHE_LIMIT = 200;
/**
 * How long answers wait in memory before they are written. Written at each answer, the index
 * (every kept name, 30 KB at the limit) cost more than the call that brought the answer, and a
 * run of one-shot reads rewrote it at every one; now a run is written once, with its index.
 */
export const SAVE_AFTER_MS = 200;

/**
 * An answer waiting to be written: the text it is stored as, or (a listener's delivery, which
 * may be replaced before it is written) the answer, encoded when it is written.
 */
type Unsaved = string | CachedAnswer;

/**
 * The documents and query answers last received, per account, in the caller's storage:
 * an index of entry names, oldest first, and each answer under its own key, stored as the
 * cloud's answer to a one-shot read (`{"doc":…}` or `{"docs":[…]}`), so that an answer that
 * came as text is stored as it came, never decoded again nor copied. At most `limit` answers
 * are kept per account; the oldest goes first. Answers are served from memory at once and
 * written within `SAVE_AFTER_MS` (at once by `settled`). Storage calls run one after
 * another; a storage that fails loses only what the next run would have read.
 */
export class AnswerCache {
  private account: string | null = null;
  /** The kept names, oldest first. */
  private index = new Set<string>();
  /** Answers read back from the storage (the offline path), parsed once. */
  private readonly memory = new Map<string, CachedAnswer>();
  private loaded: Promise<void> = Promise.resolve();
  private chain: Promise<void> = Promise.resolve();
  /** Answers put, or dropped (null), since the last save. */
  private readonly unsaved = new Map<string, Unsaved | null>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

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
    this.index = new Set();
    this.memory.clear();
    this.unsaved.clear();
    if (account === null) return;
    this.loaded = this.run(async () => {
      const index = parseJson(await this.storage.getItem(this.indexKey(account)));
      if (this.account !== account || !Array.isArray(index)) return;
      this.index = new Set(index.filter((name): name is string => typeof name === 'string'));
    });
  }

  async read(name: string): Promise<CachedAnswer | null> {
    const account = this.account;
    if (account === null) return null;
    await this.loaded;
    if (this.account !== account || !this.index.has(name)) return null;
    const unsaved = this.unsaved.get(name);
    if (unsaved) return typeof unsaved === 'string' ? readAnswer(parseJson(unsaved)) : unsaved;
    const known = this.memory.get(name);
    if (known) return known;
    const stored = readAnswer(parseJson(await this.storage.getItem(this.entryKey(account, name))));
    if (stored && this.account === account) this.memory.set(name, stored);
    return stored;
  }

  /**
   * Keeps an answer under `name`: a listener's delivery, or a one-shot read's answer as the
   * text it came in (`{"doc":…}` or `{"docs":[…]}`, already checked), which is stored as it is.
   */
  put(name: string, answer: Unsaved): void {
    const account = this.account;
    if (account === null) return;
    void this.loaded.then(() => {
      if (this.account !== account) return;
      // Kept in memory only until it is written: what is read back later is parsed once then.
      this.memory.delete(name);
      this.index.delete(name);
      this.index.add(name);
      this.unsaved.set(name, answer);
      for (const old of this.index) {
        if (this.index.size <= this.limit) break;
        this.index.delete(old);
        this.memory.delete(old);
        this.unsaved.set(old, null);
      }
      this.saveTimer ??= setTimeout(() => this.save(), SAVE_AFTER_MS);
    });
  }

  /**
   * Writes what `put` changed since the last save, once per answer however often it was
   * delivered meanwhile, and the index once.
   */
  private save(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    void this.run(async () => {
      // What waits belongs to the account served now: `use` forgets it when the account changes.
      const account = this.account;
      if (account === null || this.unsaved.size === 0) return;
      const changes = [...this.unsaved];
      this.unsaved.clear();
      const index = JSON.stringify([...this.index]);
      for (const [name, answer] of changes)
        if (answer !== null) await this.storage.setItem(this.entryKey(account, name), storedText(answer));
      await this.storage.setItem(this.indexKey(account), index);
      for (const [name, answer] of changes)
        if (answer === null) await this.storage.removeItem(this.entryKey(account, name));
    });
  }

  /** Forgets everything kept for `account` (at its sign-out). */
  clear(account: string): Promise<void> {
    if (account === this.account) {
      this.index = new Set();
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

  /** Writes what waits now; resolves when what was asked of the storage so far is done. */
  settled(): Promise<void> {
    return this.loaded.then(() => {
      if (this.saveTimer !== null) this.save();
      return this.chain;
    });
  }

  private run(step: () => Promise<void>): Promise<void> {
    const done = this.chain.then(step);
    this.chain = done.catch(() => {});
    return this.chain;
  }
}

function storedText(answer: Unsaved): string {
  if (typeof answer === 'string') return answer;
  return JSON.stringify(answer.kind === 'doc' ? { doc: answer.state } : { docs: answer.docs });
}

function readAnswer(value: unknown): CachedAnswer | null {
  if (value === null || typeof value !== 'object') return null;
  const answer = value as Partial<{ doc: unknown; docs: unknown; kind: string; state: unknown }>;
  // `kind` and `state`: the form earlier versions stored.
  const state = 'doc' in answer ? answer.doc : answer.kind === 'doc' ? answer.state : undefined;
  if (state === null || (typeof state === 'object' && !Array.isArray(state)))
    return { kind: 'doc', state: state as WireDocState };
  if (Array.isArray(answer.docs)) return { kind: 'query', docs: answer.docs as WireDocEntry[] };
  return null;
}
