import type { WireWriteRequest } from '../protocol';
import type { KeyValueStorage } from './types';

/** A write waiting for the cloud's answer, with the session of the account that issued it. */
export interface QueuedWrite {
  key: string;
  token: string | null;
  request: WireWriteRequest;
}

/**
 * The writes not yet answered, in the order they were issued, mirrored into the caller's
 * storage (an index of keys, and each write under its own key, so that adding or removing
 * one write does not rewrite the others). Storage calls run one after another.
 */
export class WriteQueue {
  private readonly items: QueuedWrite[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string,
  ) {}

  private get indexKey(): string {
    return `${this.prefix}queue`;
  }

  private itemKey(key: string): string {
    return `${this.prefix}write.${key}`;
  }

  /** Reads the writes a previous run left unanswered. */
  async restore(): Promise<void> {
    const index = parseJson(await this.storage.getItem(this.indexKey));
    if (!Array.isArray(index)) return;
    for (const key of index) {
      if (typeof key !== 'string') continue;
      const item = parseJson(await this.storage.getItem(this.itemKey(key))) as QueuedWrite | null;
      if (item && item.key === key && item.request && typeof item.request === 'object') this.items.push(item);
    }
  }

  get size(): number {
    return this.items.length;
  }

  all(): readonly QueuedWrite[] {
    return this.items;
  }

  add(item: QueuedWrite): void {
    this.items.push(item);
    const index = this.keys();
    this.persist(async () => {
      await this.storage.setItem(this.itemKey(item.key), JSON.stringify(item));
      await this.storage.setItem(this.indexKey, JSON.stringify(index));
    });
  }

  remove(key: string): boolean {
    const at = this.items.findIndex((item) => item.key === key);
    if (at < 0) return false;
    this.items.splice(at, 1);
    const index = this.keys();
    this.persist(async () => {
      await this.storage.setItem(this.indexKey, JSON.stringify(index));
      await this.storage.removeItem(this.itemKey(key));
    });
    return true;
  }

  /** Resolves when what was asked of the storage so far is done. */
  settled(): Promise<void> {
    return this.chain;
  }

  private keys(): string[] {
    return this.items.map((item) => item.key);
  }

  private persist(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => {
      // A storage that fails loses only the copy for the next run; this run still sends.
    });
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
