import type { WireWriteRequest } from '../protocol';
import type { KeyValueStorage } from './types';

/**
 * A write waiting for the cloud's answer, with the session of the account that issued it:
 * one document, or a batch of them that the cloud applies together or not at all.
 */
export interface QueuedWrite {
  key: string;
  token: string | null;
  requests: WireWriteRequest[];
}

/** A stored item as this or an earlier version of the client wrote it (one `request` then). */
function readItem(value: unknown, key: string): QueuedWrite | null {
  if (value === null || typeof value !== 'object') return null;
  const item = value as { key?: unknown; token?: unknown; request?: unknown; requests?: unknown };
  if (item.key !== key) return null;
  const token = typeof item.token === 'string' ? item.token : null;
  const requests = Array.isArray(item.requests)
    ? item.requests
    : item.request !== null && typeof item.request === 'object'
      ? [item.request]
      : [];
  if (requests.length === 0 || !requests.every((r: unknown) => r !== null && typeof r === 'object'))
    return null;
  return { key, token, requests: requests as WireWriteRequest[] };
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
      const item = readItem(parseJson(await this.storage.getItem(this.itemKey(key))), key);
      if (item) this.items.push(item);
    }
  }

  get size(): number {
    return this.items.length;
  }

  all(): readonly QueuedWrite[] {
    return this.items;
  }

  /** Resolves once the item is in the storage, rejects when the storage failed to take it. */
  add(item: QueuedWrite): Promise<void> {
    this.items.push(item);
    const index = this.keys();
    return this.persist(async () => {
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
    }).catch(() => {});
    return true;
  }

  /** Resolves when what was asked of the storage so far is done. */
  settled(): Promise<void> {
    return this.chain;
  }

  private keys(): string[] {
    return this.items.map((item) => item.key);
  }

  private persist(step: () => Promise<void>): Promise<void> {
    const done = this.chain.then(step);
    // A storage that fails loses only the copy for the next run; this run still sends.
    this.chain = done.catch(() => {});
    return done;
  }

  /** Whether a write issued under this session still waits for its answer. */
  holds(token: string): boolean {
    return this.items.some((item) => item.token === token);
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
