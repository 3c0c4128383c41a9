import type { WireError, WireWriteRequest } from '../protocol';
import type { KeyValueStorage } from './types';

/**
 * A photo that goes to the image host before its write: the hosted picture's URL replaces
 * every top-level field whose value is `UPLOADED_URL` in the write's requests.
 */
export interface QueuedUpload {
  endpoint: string;
  /** The image host's key, sent as the form field `key`. */
  hostKey: string;
  /** The photo as Base64 text. */
  image: string;
  /** The hosted URL once the host answered: a resend after a restart skips the upload. */
  url?: string;
}

/** Stands in a queued write for the URL of its photo until the photo is hosted. */
export const UPLOADED_URL = '\u0000uploaded-url';

/**
 * A write waiting for the cloud's answer, with the session of the account that issued it:
 * one document, or a batch of them that the cloud applies together or not at all.
 */
export interface QueuedWrite {
  key: string;
  token: string | null;
  requests: WireWriteRequest[];
  /** What the write is, in the words of the app that made it. */
  label: string;
  /** When it was made (milliseconds since 1970). */
  madeAt: number;
  /** 'refused' once the cloud refused a write that had been reported queued. */
  state: 'waiting' | 'refused';
  error?: WireError;
  upload?: QueuedUpload;
}

/** A write's requests as sent: the hosted photo's URL in place of `UPLOADED_URL`. */
export function sentRequests(item: QueuedWrite): WireWriteRequest[] {
  return item.upload?.url ? withUrl(item.requests, item.upload.url) : item.requests;
}

/** A write's requests as shown in answers: the photo itself until it is hosted. */
export function shownRequests(item: QueuedWrite): WireWriteRequest[] {
  const url = item.upload ? (item.upload.url ?? `data:image/jpeg;base64,${item.upload.image}`) : null;
  return url === null ? item.requests : withUrl(item.requests, url);
}

function withUrl(requests: WireWriteRequest[], url: string): WireWriteRequest[] {
  const fill = (fields: Record<string, unknown>): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name, value === UPLOADED_URL ? url : value]),
    );
  return requests.map((request) =>
    request.op === 'set'
      ? { ...request, data: fill(request.data) as typeof request.data }
      : request.op === 'update'
        ? { ...request, fields: fill(request.fields) as typeof request.fields }
        : request,
  );
}

function readUpload(value: unknown): QueuedUpload | undefined | null {
  if (value === undefined) return undefined;
  const upload = value as Partial<QueuedUpload> | null;
  if (
    typeof upload?.endpoint !== 'string' ||
    typeof upload.hostKey !== 'string' ||
    typeof upload.image !== 'string'
  )
    return null;
  const read: QueuedUpload = { endpoint: upload.endpoint, hostKey: upload.hostKey, image: upload.image };
  if (typeof upload.url === 'string') read.url = upload.url;
  return read;
}

/** A stored item as this or an earlier version of the client wrote it (one `request` then). */
function readItem(value: unknown, key: string): QueuedWrite | null {
  if (value === null || typeof value !== 'object') return null;
  const item = value as Partial<Record<keyof QueuedWrite | 'request', unknown>>;
  if (item.key !== key) return null;
  const token = typeof item.token === 'string' ? item.token : null;
  const requests = Array.isArray(item.requests)
    ? item.requests
    : item.request !== null && typeof item.request === 'object'
      ? [item.request]
      : [];
  if (requests.length === 0 || !requests.every((r: unknown) => r !== null && typeof r === 'object'))
    return null;
  const upload = readUpload(item.upload);
  if (upload === null) return null;
  const read: QueuedWrite = {
    key,
    token,
    requests: requests as WireWriteRequest[],
    label: typeof item.label === 'string' ? item.label : '',
    madeAt: typeof item.madeAt === 'number' ? item.madeAt : 0,
    state: item.state === 'refused' ? 'refused' : 'waiting',
  };
  const error = item.error as Partial<WireError> | undefined;
  if (typeof error?.code === 'string' && typeof error.message === 'string') read.error = error as WireError;
  if (upload) read.upload = upload;
  return read;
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

  /** The writes still to be answered (refused ones wait for the person, not the cloud). */
  get size(): number {
    return this.items.filter((item) => item.state !== 'refused').length;
  }

  all(): readonly QueuedWrite[] {
    return this.items;
  }

  get(key: string): QueuedWrite | undefined {
    return this.items.find((item) => item.key === key);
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

  /** Stores a changed item (its state, its hosted photo) in place. */
  change(key: string, change: (item: QueuedWrite) => void): void {
    const item = this.get(key);
    if (!item) return;
    change(item);
    const copy = JSON.stringify(item);
    this.persist(() => this.storage.setItem(this.itemKey(key), copy)).catch(() => {});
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
    return this.items.some((item) => item.token === token && item.state !== 'refused');
  }
}

export function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
