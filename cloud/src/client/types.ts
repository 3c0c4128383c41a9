import type { CloudError } from '../errors';
import type { DocData, Value } from '../values';

// The public face of the cloud client, as the app and the cloud's own tests use it.
// No Node imports anywhere under client/: it runs in React Native, the browser and Node.

export type Unsubscribe = () => void;

/** Async key-value storage the caller provides (AsyncStorage on the phone). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The part of the WebSocket constructor the client needs (browser, React Native or `ws`). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type WebSocketFactory = new (url: string) => WebSocketLike;

export type FetchLike = (
  url: string,
  init?: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | FormData | Blob;
    signal?: AbortSignal;
  },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown>; text(): Promise<string> }>;

export interface CloudOptions {
  /** The cloud's address, `http://127.0.0.1:8080`. */
  url: string;
  /** Where the session and the queue of unsent writes persist. */
  storage: KeyValueStorage;
  /** Defaults to the global `fetch` / `WebSocket`; tests under Jest pass Node's. */
  fetch?: FetchLike;
  WebSocket?: WebSocketFactory;
  /** Prefix of the client's own storage keys; defaults to `kelvra.cloud.`. */
  storagePrefix?: string;
  /** How many documents and query answers the cache keeps per account (newest kept); 200. */
  cacheLimit?: number;
  /**
   * How long a link may say nothing before it is taken as lost, in milliseconds (at least
   * 100); 10000. A ping goes out after half of it; a write unanswered this long pings at once.
   */
  linkDeadlineMs?: number;
  /** Which build writes (version, platform), told to the cloud with each write for the record. */
  build?: { app?: string; platform?: string };
}

export interface Account {
  uid: string;
  email: string;
}

export interface Auth {
  /** The signed-in account, or null; known once the first account-state call has come. */
  readonly currentAccount: Account | null;
  /**
   * Called once soon after registering with the current state (after the stored session
   * has been restored), then after every sign-in, account creation and sign-out.
   */
  onAccountChanged(listener: (account: Account | null) => void): Unsubscribe;
  /**
   * Called when the cloud ends the signed-in session by itself (it expired, was signed out
   * elsewhere, or its password was reset), after the account listeners were told null.
   */
  onSessionEnded(listener: () => void): Unsubscribe;
  /** Creates the account and signs it in. Rejects with a CloudError (`auth/...` codes). */
  createAccount(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  /**
   * Ends the session on this phone at once, reachable cloud or not; the cloud is told as
   * soon as it can be reached, once the writes queued under the session are answered.
   */
  signOut(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** The `Authorization` header value for requests to this cloud only, or null when signed out. */
  authorizationHeader(): string | null;
}

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** Read from what this phone last received, while the cloud cannot be reached. */
  readonly fromCache: boolean;
  /** Shown as a write waiting in the outbox will leave it, before the cloud has it. */
  readonly pending: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocData | undefined;
  get(field: string): Value | undefined;
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  doc: DocSnapshot;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  /** What changed since this listener's previous delivery (every document on the first). */
  readonly changes: DocChange[];
  readonly size: number;
  readonly empty: boolean;
  /** The answer this phone last received, while the cloud cannot be reached. */
  readonly fromCache: boolean;
}

export type SnapshotError = (error: CloudError) => void;

export interface QueryRef {
  where(field: string, op: '==', value: Value): QueryRef;
  orderBy(field: string, direction?: 'asc' | 'desc'): QueryRef;
  limit(count: number): QueryRef;
  /** The last document loaded, or its ordering value and id. */
  startAfter(cursor: DocSnapshot | { value?: Value; id: string }): QueryRef;
  /**
   * Only these fields of each document, with those the query filters and orders by, are
   * fetched and shown (writes waiting to be sent included).
   */
  select(...fields: string[]): QueryRef;
  get(): Promise<QuerySnapshot>;
  /** How many documents `get` would answer, counted by the cloud (none are sent). */
  count(): Promise<number>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: SnapshotError): Unsubscribe;
}

export interface CollectionRef extends QueryRef {
  readonly id: string;
  readonly path: string;
  /** A reference to the document `id`, or to a new document with a generated id. */
  doc(id?: string): DocumentRef;
}

/**
 * A write on its way: resolves once the cloud has committed it, rejects when the cloud
 * refuses it. `offline` resolves once the write waits in the persistent queue (written to
 * the caller's storage) because the cloud cannot be reached; it never settles otherwise.
 */
export interface PendingWrite extends Promise<void> {
  readonly offline: Promise<void>;
}

/** A photo to host before its write is sent; see `UPLOADED_URL`. */
export interface PhotoUpload {
  /** The image host's upload address. */
  endpoint: string;
  /** The image host's key (form field `key`). */
  hostKey: string;
  /** The photo as Base64 text. */
  image: string;
}

export interface WriteOptions {
  /** What the write is, as the outbox lists it. */
  label?: string;
  /**
   * A photo hosted first, once; its URL replaces every top-level field holding
   * `UPLOADED_URL`. The write and its photo wait in the outbox together.
   */
  upload?: PhotoUpload;
}

/** One write in the outbox. */
export interface OutboxItem {
  readonly key: string;
  readonly label: string;
  /** When it was made (milliseconds since 1970). */
  readonly madeAt: number;
  /** 'sending' while out to the cloud; 'refused' once the cloud refused it (kept to be discarded). */
  readonly state: 'waiting' | 'sending' | 'refused';
  readonly error?: { code: string; message: string };
  readonly withPhoto: boolean;
}

export interface OutboxState {
  /** In the order they were made, which is the order they go out. */
  readonly items: readonly OutboxItem[];
  /** The cloud answers now. */
  readonly reachable: boolean;
  /**
   * The cloud refused this build's protocol version: the writes wait, kept, until the app
   * is updated (or the cloud speaks this version again).
   */
  readonly outdated: boolean;
}

/** The writes that wait for the cloud, for the person to see. */
export interface Outbox {
  readonly state: OutboxState;
  /** Called at once and after every change. */
  onChange(listener: (state: OutboxState) => void): Unsubscribe;
  /** Tries the cloud again at once; a refused write named by `key` is sent again. */
  sendNow(key?: string): void;
  /** Drops a refused write; answers false for one that still waits. */
  discard(key: string): boolean;
}

/**
 * Writes resolve when the cloud has committed them (or reject when it refuses). Issued
 * while the cloud is unreachable, they wait in a persistent queue and are sent once each,
 * under the account that issued them, when it is back.
 */
export interface DocumentRef {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef;
  collection(name: string): CollectionRef;
  get(): Promise<DocSnapshot>;
  /** Creates or replaces the whole document. */
  set(data: DocData, options?: WriteOptions): PendingWrite;
  /** Updates the named fields of an existing document; `not-found` when there is none. */
  update(fields: DocData, options?: WriteOptions): PendingWrite;
  delete(options?: WriteOptions): PendingWrite;
  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: SnapshotError): Unsubscribe;
}

/**
 * Writes to several documents (at most 100) committed together or not at all, under one
 * idempotency key and as one item of the offline queue. Each document is decided by the
 * cloud's rules in turn, seeing what the earlier ones of the batch wrote; a refusal of any
 * refuses the whole batch with that document's code, and its path in the error's `path`.
 */
export interface WriteBatch {
  set(ref: DocumentRef, data: DocData): WriteBatch;
  update(ref: DocumentRef, fields: DocData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  /** Settles as a single write does; an empty batch resolves at once. */
  commit(options?: WriteOptions): PendingWrite;
}

export interface Cloud {
  readonly url: string;
  readonly auth: Auth;
  doc(path: string): DocumentRef;
  collection(path: string): CollectionRef;
  batch(): WriteBatch;
  readonly outbox: Outbox;
  /** Resolves when every queued write has been answered (tests use it). */
  flush(): Promise<void>;
  /** Ends the connection and every listener; queued writes stay in storage. */
  close(): void;
}
