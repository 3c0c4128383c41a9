import { CloudError } from '../errors';
import {
  countAnswer,
  getAnswer,
  HTTP_PATHS,
  queryAnswer,
  type Down,
  type WireDocEntry,
  type WireDocState,
  type WireQuery,
  type WireWriteRequest,
} from '../protocol';
import { newId } from '../values';
import { AnswerCache, DEFAULT_CACHE_LIMIT, type CachedAnswer } from './cache';
import { Connection } from './connection';
import { callCloud } from './http';
import { overlayDoc, overlayQuery } from './overlay';
import { UPLOADED_URL, WriteQueue, type QueuedWrite } from './queue';
import { callSafely } from './safe-call';
import { DeviceTokenStore, EndedSessions, SessionStore } from './session';
import { docSnapshot, entrySnapshot, querySnapshot, sameVersion, type Snapshot } from './snapshots';
import { hostPhoto } from './upload';
import type {
  CloudOptions,
  DocSnapshot,
  FetchLike,
  OutboxItem,
  OutboxState,
  PendingWrite,
  QuerySnapshot,
  SnapshotError,
  WebSocketFactory,
  WriteOptions,
} from './types';

/** Where a listener's current answer came from: the cloud, or the cache while it cannot be reached. */
type Source = 'cloud' | 'cache';

interface DocListener {
  kind: 'doc';
  path: string;
  next: (snapshot: DocSnapshot) => void;
  error: SnapshotError | undefined;
  base: { state: WireDocState; source: Source } | null;
  last: Snapshot | null;
}

interface QueryListener {
  kind: 'query';
  query: WireQuery;
  next: (snapshot: QuerySnapshot) => void;
  error: SnapshotError | undefined;
  base: { docs: WireDocEntry[]; source: Source } | null;
  last: Snapshot[] | null;
  lastFromCache: boolean;
}

type Listener = DocListener | QueryListener;

/** What the account side is told by the engine. */
export interface CoreEvents {
  /** The cloud said this session has ended (revoked or expired elsewhere). */
  sessionEnded(token: string): void;
  /** The cloud answered: a good moment for what waits on it (ended sessions to report). */
  reachable(): void;
}

const docName = (path: string): string => `d ${path}`;
const queryName = (query: WireQuery): string => `q ${JSON.stringify(query)}`;

/**
 * The client's engine: the session, the connection, the listeners and the offline layers:
 * the queue of writes (sent again on every new connection, in order and with their keys,
 * so the cloud applies each once), the cache of answers last received (what a listener
 * answers first while the cloud cannot be reached) and the overlay (answers shown as the
 * queued writes will leave them).
 */
export class CloudCore {
  readonly url: string;
  readonly sessions: SessionStore;
  readonly endedSessions: EndedSessions;
  readonly devices: DeviceTokenStore;
  readonly ready: Promise<void>;
  private readonly fetchImpl: FetchLike;
  private readonly queue: WriteQueue;
  readonly cache: AnswerCache;
  private readonly connection: Connection;
  /** Queued writes the person was told are kept: they show in answers, and a refusal keeps them. */
  private readonly keptOffline = new Set<string>();
  private readonly uploading = new Set<string>();
  private readonly outboxListeners = new Set<(state: OutboxState) => void>();
  private readonly listeners = new Map<number, Listener>();
  private readonly waiting = new Map<string, { resolve: () => void; reject: (error: CloudError) => void }>();
  /** Writes stored in the queue whose `offline` waits for the cloud to be found unreachable. */
  private readonly offlineWaiters = new Map<string, () => void>();
  /** The last attempt to reach the cloud failed, or the connection was lost, and none has succeeded since. */
  private unreachable = false;
  /** Frame id of each write sent on the current connection. */
  private readonly inFlight = new Map<number, string>();
  private readonly sentOn = new Map<string, number>();
  private flushWaiters: (() => void)[] = [];
  private nextSid = 1;
  private nextWriteId = 1;
  private closed = false;

  constructor(
    options: CloudOptions,
    private readonly events: CoreEvents,
  ) {
    this.url = options.url.replace(/\/+$/, '');
    const prefix = options.storagePrefix ?? 'kelvra.cloud.';
    const fetchImpl =
      options.fetch ??
      (globalThis.fetch ? (globalThis.fetch.bind(globalThis) as unknown as FetchLike) : undefined);
    const WebSocketImpl =
      options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory | undefined);
    if (!fetchImpl || !WebSocketImpl)
      throw new Error('the cloud client needs fetch and WebSocket: pass them in its options');
    this.fetchImpl = fetchImpl;
    this.sessions = new SessionStore(options.storage, `${prefix}session`);
    this.endedSessions = new EndedSessions(options.storage, `${prefix}ended`);
    this.devices = new DeviceTokenStore(options.storage, `${prefix}devices`);
    this.queue = new WriteQueue(options.storage, prefix);
    this.cache = new AnswerCache(options.storage, prefix, options.cacheLimit ?? DEFAULT_CACHE_LIMIT);
    this.connection = new Connection(this.url, WebSocketImpl, () => this.sessions.session?.token ?? null, {
      welcome: (uid, token, epoch) => this.welcomed(uid, token, epoch),
      frame: (frame) => this.received(frame),
      lost: () => this.lost(),
      unreachable: () => this.becameUnreachable(),
    });
    this.ready = Promise.all([
      this.sessions.restore(),
      this.queue.restore(),
      this.endedSessions.restore(),
    ]).then(
      () => {
        this.cache.use(this.sessions.session?.uid ?? null);
        // What an earlier run left waiting was reported kept then.
        for (const item of this.queue.all()) this.keptOffline.add(item.key);
        this.outboxChanged();
      },
      () => undefined,
    );
    void this.ready.then(() => {
      if (!this.closed) this.connection.start();
    });
  }

  // One-shot calls ---------------------------------------------------------------------

  async call(
    path: string,
    method: string,
    body?: unknown,
    token: string | null = this.sessions.session?.token ?? null,
  ): Promise<unknown> {
    return (await this.callForText(path, method, body, token)).body;
  }

  /** `call`, answering also the body's text as it came. */
  private async callForText(
    path: string,
    method: string,
    body?: unknown,
    token: string | null = this.sessions.session?.token ?? null,
  ): Promise<{ body: unknown; text: string }> {
    try {
      return await callCloud(this.fetchImpl, this.url + path, {
        method,
        body,
        authorization: token ? `Bearer ${token}` : null,
      });
    } catch (error) {
      // The cloud no longer knows the session (it expired or ended elsewhere).
      if (token && error instanceof CloudError && error.code === 'auth/requires-sign-in')
        this.events.sessionEnded(token);
      throw error;
    }
  }

  /** A document as the cloud answers it, or from the cache when the cloud cannot be reached. */
  async getDoc(path: string): Promise<DocSnapshot> {
    const { answer, fromCache } = await this.readThrough(docName(path), async () => {
      const { body, text } = await this.callForText(HTTP_PATHS.get, 'POST', { path });
      const answer = getAnswer.safeParse(body);
      if (!answer.success) throw new CloudError('internal', 'unexpected answer');
      return { answer: { kind: 'doc', state: answer.data.doc }, text };
    });
    const shaped = overlayDoc(path, answer.kind === 'doc' ? answer.state : null, this.overlaid());
    return docSnapshot(path, shaped.value, { fromCache, pending: shaped.pending });
  }

  async runQuery(query: WireQuery): Promise<QuerySnapshot> {
    const { answer, fromCache } = await this.readThrough(queryName(query), async () => {
      const { body, text } = await this.callForText(HTTP_PATHS.query, 'POST', { query });
      const answer = queryAnswer.safeParse(body);
      if (!answer.success) throw new CloudError('internal', 'unexpected answer');
      return { answer: { kind: 'query', docs: answer.data.docs }, text };
    });
    const shaped = overlayQuery(query, answer.kind === 'query' ? answer.docs : [], this.overlaid());
    const marks = { fromCache, pending: shaped.pending };
    return querySnapshot(
      shaped.value.map((entry) => entrySnapshot(query.collection, entry, marks)),
      null,
      fromCache,
    );
  }

  async countQuery(query: WireQuery): Promise<number> {
    await this.ready;
    const answer = countAnswer.safeParse(await this.call(HTTP_PATHS.count, 'POST', { query }));
    if (!answer.success) throw new CloudError('internal', 'unexpected answer');
    return answer.data.count;
  }

  /**
   * The cloud's answer, kept in the cache as the text it came in; the cached one when the
   * cloud cannot be reached.
   */
  private async readThrough(
    name: string,
    read: () => Promise<{ answer: CachedAnswer; text: string }>,
  ): Promise<{ answer: CachedAnswer; fromCache: boolean }> {
    await this.ready;
    try {
      const { answer, text } = await read();
      // A closed client writes nothing more: its answers were settled at close.
      if (!this.closed) this.cache.put(name, text);
      return { answer, fromCache: false };
    } catch (error) {
      const cached = unreachableError(error) ? await this.cache.read(name) : null;
      if (cached === null) throw error;
      return { answer: cached, fromCache: true };
    }
  }

  // Session ---------------------------------------------------------------------------

  /** Opens a new connection under the new session, so listeners run as the new account. */
  sessionChanged(): void {
    this.cache.use(this.sessions.session?.uid ?? null);
    this.connection.restart();
  }

  /** Forgets what the account's cache holds (at its sign-out). */
  forgetAnswers(uid: string): Promise<void> {
    const cleared = this.cache.clear(uid);
    this.cache.use(null);
    return cleared;
  }

  // Writes ---------------------------------------------------------------------------

  /**
   * Sends one write, or several that the cloud applies together or not at all, through the
   * queue: committed, the promise resolves; refused, it rejects; stored while the cloud
   * cannot be reached, `offline` resolves.
   */
  write(requests: WireWriteRequest[], options: WriteOptions = {}): PendingWrite {
    let markOffline: () => void = () => {};
    const offline = new Promise<void>((resolve) => (markOffline = resolve));
    const done = (async () => {
      if (this.closed) throw new CloudError('unavailable', 'the cloud client is closed');
      if (requests.length === 0) return;
      await this.ready;
      const item: QueuedWrite = {
        key: newId(),
        token: this.sessions.session?.token ?? null,
        requests,
        label: options.label ?? '',
        madeAt: Date.now(),
        state: 'waiting',
        ...(options.upload ? { upload: { ...options.upload } } : {}),
      };
      return new Promise<void>((resolve, reject) => {
        this.waiting.set(item.key, { resolve, reject });
        const stored = this.queue.add(item);
        this.outboxChanged();
        this.send(item);
        stored.then(
          () =>
            this.whenUnreachable(item.key, () => {
              this.keep(item.key);
              markOffline();
            }),
          () => {
            // Only in memory: never reported as safely queued.
          },
        );
      });
    })();
    return Object.assign(done, { offline });
  }

  private whenUnreachable(key: string, mark: () => void): void {
    if (!this.waiting.has(key)) return;
    if (this.unreachable) mark();
    else this.offlineWaiters.set(key, mark);
  }

  /** The person is told the write is kept: from now on it shows in answers as it will be. */
  private keep(key: string): void {
    if (!this.queue.get(key)) return;
    this.keptOffline.add(key);
    this.redeliverAll();
  }

  private becameUnreachable(): void {
    const was = this.unreachable;
    this.unreachable = true;
    const waiters = [...this.offlineWaiters.values()];
    this.offlineWaiters.clear();
    for (const mark of waiters) mark();
    if (was) return;
    this.outboxChanged();
    // What the listeners show is no longer live; those with nothing yet answer from the cache.
    for (const listener of this.listeners.values()) {
      if (listener.base) {
        listener.base.source = 'cache';
        this.deliver(listener);
      } else {
        void this.answerFromCache(listener);
      }
    }
  }

  /** Whether writes issued under this session still wait for the cloud's answer. */
  holdsWritesOf(token: string): boolean {
    return this.queue.holds(token);
  }

  // The outbox ------------------------------------------------------------------------

  outboxState(): OutboxState {
    const ready = this.connection.ready;
    const items: OutboxItem[] = this.queue.all().map((item) => ({
      key: item.key,
      label: item.label,
      madeAt: item.madeAt,
      state:
        item.state === 'refused'
          ? 'refused'
          : ready &&
              (this.sentOn.get(item.key) === this.connection.currentEpoch || this.uploading.has(item.key))
            ? 'sending'
            : 'waiting',
      ...(item.error ? { error: { code: item.error.code, message: item.error.message } } : {}),
      withPhoto: item.upload !== undefined,
    }));
    return { items, reachable: ready && !this.unreachable };
  }

  onOutboxChange(listener: (state: OutboxState) => void): () => void {
    this.outboxListeners.add(listener);
    callSafely(listener, this.outboxState());
    return () => this.outboxListeners.delete(listener);
  }

  private outboxChanged(): void {
    if (this.outboxListeners.size === 0) return;
    const state = this.outboxState();
    for (const listener of [...this.outboxListeners]) callSafely(listener, state);
  }

  /** Tries the cloud again at once; a refused write is sent again under its own key. */
  sendNow(key?: string): void {
    const item = key === undefined ? undefined : this.queue.get(key);
    if (item?.state === 'refused') {
      this.queue.change(item.key, (changed) => {
        changed.state = 'waiting';
        delete changed.error;
      });
      this.sentOn.delete(item.key);
      this.redeliverAll();
    }
    if (this.connection.ready) for (const waiting of this.queue.all()) this.send(waiting);
    else this.connection.retryNow();
    this.outboxChanged();
  }

  /** Drops a refused write; one still waiting is not the person's to drop. */
  discard(key: string): boolean {
    if (this.queue.get(key)?.state !== 'refused') return false;
    this.queue.remove(key);
    this.keptOffline.delete(key);
    this.outboxChanged();
    this.redeliverAll();
    return true;
  }

  /** The requests of the kept writes, in order, as the overlay lays them over answers. */
  private overlaid(): WireWriteRequest[] {
    return this.queue
      .all()
      .filter((item) => item.state === 'waiting' && this.keptOffline.has(item.key))
      .flatMap((item) => {
        const url = item.upload ? (item.upload.url ?? `data:image/jpeg;base64,${item.upload.image}`) : null;
        return url === null ? item.requests : withUrl(item.requests, url);
      });
  }

  /** Resolves when every write still to be answered has been (refused ones kept wait for the person). */
  async flush(): Promise<void> {
    await this.ready;
    if (this.queue.size > 0) await new Promise<void>((resolve) => this.flushWaiters.push(resolve));
    await this.queue.settled();
  }

  private send(item: QueuedWrite): void {
    const epoch = this.connection.currentEpoch;
    if (item.state === 'refused' || !this.connection.ready || this.sentOn.get(item.key) === epoch) return;
    if (item.upload && item.upload.url === undefined) {
      this.hostFirst(item);
      return;
    }
    const id = this.nextWriteId++;
    this.inFlight.set(id, item.key);
    this.sentOn.set(item.key, epoch);
    const token = item.token ? { token: item.token } : {};
    const requests = item.upload?.url ? withUrl(item.requests, item.upload.url) : item.requests;
    if (requests.length === 1) {
      this.connection.send({ t: 'write', id, key: item.key, ...token, request: requests[0] });
    } else {
      this.connection.send({ t: 'batch', id, key: item.key, ...token, requests });
    }
    this.outboxChanged();
  }

  /**
   * Hosts a queued write's photo, then sends the write. The hosted URL is stored with the
   * write, so a restart after the upload sends the same write without a second upload;
   * the write's own key makes the cloud apply it once.
   */
  private hostFirst(item: QueuedWrite): void {
    const upload = item.upload;
    if (!upload || this.uploading.has(item.key)) return;
    this.uploading.add(item.key);
    this.outboxChanged();
    void hostPhoto(this.fetchImpl, upload, this.url, item.token).then((hosted) => {
      this.uploading.delete(item.key);
      if (!this.queue.get(item.key)) return;
      if (hosted.ok) {
        this.queue.change(item.key, (changed) => {
          if (changed.upload) changed.upload.url = hosted.url;
        });
        this.send(item);
      } else if (hosted.error.code === 'unavailable' || hosted.error.code === 'deadline-exceeded') {
        // Tried again on the next connection, or when the person asks.
      } else {
        this.answered(item.key, hosted.error);
        return;
      }
      this.outboxChanged();
    });
  }

  private answered(key: string, error: CloudError | null): void {
    this.sentOn.delete(key);
    this.offlineWaiters.delete(key);
    if (error && this.keptOffline.has(key) && !error.code.startsWith('auth/')) {
      // The person was told it is kept: it stays, refused, until they discard it. One whose
      // session has ended can never be sent again, and is not the next account's to see.
      this.queue.change(key, (item) => {
        item.state = 'refused';
        item.error = error.toJSON();
      });
    } else {
      this.queue.remove(key);
      this.keptOffline.delete(key);
    }
    this.outboxChanged();
    this.redeliverAll();
    const waiter = this.waiting.get(key);
    this.waiting.delete(key);
    if (waiter) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
    if (this.queue.size === 0) {
      const waiters = this.flushWaiters;
      this.flushWaiters = [];
      for (const resolve of waiters) resolve();
    }
    this.events.reachable();
  }

  // Listeners -------------------------------------------------------------------------

  listenDoc(path: string, next: (snapshot: DocSnapshot) => void, error?: SnapshotError): () => void {
    return this.listen({ kind: 'doc', path, next, error, base: null, last: null });
  }

  listenQuery(query: WireQuery, next: (snapshot: QuerySnapshot) => void, error?: SnapshotError): () => void {
    return this.listen({ kind: 'query', query, next, error, base: null, last: null, lastFromCache: false });
  }

  private listen(listener: Listener): () => void {
    if (this.closed) return () => {};
    const sid = this.nextSid++;
    this.listeners.set(sid, listener);
    this.subscribe(sid, listener);
    if (this.unreachable) void this.answerFromCache(listener);
    return () => {
      if (this.listeners.delete(sid)) this.connection.send({ t: 'unsub', sid });
    };
  }

  /** A listener the cloud has not answered yet answers what the cache holds, marked so. */
  private async answerFromCache(listener: Listener): Promise<void> {
    const name = listener.kind === 'doc' ? docName(listener.path) : queryName(listener.query);
    const cached = await this.cache.read(name);
    if (listener.base || ![...this.listeners.values()].includes(listener)) return;
    if (!cached) {
      // Never seen here: still, what waits in the outbox for this list shows in it.
      const collection = listener.kind === 'query' ? listener.query.collection : null;
      if (collection === null || !this.overlaid().some((request) => parentOf(request.path) === collection))
        return;
      listener.base = { docs: [], source: 'cache' };
      this.deliver(listener);
      return;
    }
    if (listener.kind === 'doc' && cached.kind === 'doc')
      listener.base = { state: cached.state, source: 'cache' };
    else if (listener.kind === 'query' && cached.kind === 'query')
      listener.base = { docs: cached.docs, source: 'cache' };
    else return;
    this.deliver(listener);
  }

  private redeliverAll(): void {
    for (const listener of this.listeners.values()) {
      if (listener.base) this.deliver(listener);
      else if (this.unreachable) void this.answerFromCache(listener);
    }
  }

  private deliver(listener: Listener): void {
    if (listener.kind === 'doc') this.deliverDoc(listener);
    else this.deliverQuery(listener);
  }

  private subscribe(sid: number, listener: Listener): void {
    if (listener.kind === 'doc') this.connection.send({ t: 'sub.doc', sid, path: listener.path });
    else this.connection.send({ t: 'sub.query', sid, query: listener.query });
  }

  private deliverDoc(listener: DocListener): void {
    if (!listener.base) return;
    const fromCache = listener.base.source === 'cache';
    const shaped = overlayDoc(listener.path, listener.base.state, this.overlaid());
    const snapshot = docSnapshot(listener.path, shaped.value, { fromCache, pending: shaped.pending });
    const last = listener.last;
    if (
      last &&
      last.fromCache === fromCache &&
      sameVersion(last, snapshot) &&
      last.exists === snapshot.exists &&
      !snapshot.pending
    )
      return;
    if (last && snapshot.pending && last.pending && sameData(last, snapshot) && last.fromCache === fromCache)
      return;
    listener.last = snapshot;
    callSafely(listener.next, snapshot);
  }

  private deliverQuery(listener: QueryListener): void {
    if (!listener.base) return;
    const fromCache = listener.base.source === 'cache';
    const collection = listener.query.collection;
    const shaped = overlayQuery(listener.query, listener.base.docs, this.overlaid());
    const marks = { fromCache, pending: shaped.pending };
    const known = new Map((listener.last ?? []).map((doc) => [doc.id, doc]));
    const docs = shaped.value.map((entry) => {
      const fresh = entrySnapshot(collection, entry, marks);
      const old = known.get(entry.id);
      const same = old && sameVersion(old, fresh) && old.fromCache === fromCache;
      return same && (!fresh.pending || sameData(old, fresh)) ? old : fresh;
    });
    const snapshot = querySnapshot(docs, listener.last, fromCache);
    if (listener.last !== null && snapshot.changes.length === 0 && listener.lastFromCache === fromCache)
      return;
    listener.last = docs;
    listener.lastFromCache = fromCache;
    callSafely(listener.next, snapshot);
  }

  // Connection events -----------------------------------------------------------------

  private welcomed(uid: string | null, token: string | null, epoch: number): void {
    if (epoch !== this.connection.currentEpoch) return;
    this.inFlight.clear();
    this.unreachable = false;
    if (uid === null && token !== null) this.events.sessionEnded(token);
    for (const [sid, listener] of this.listeners) this.subscribe(sid, listener);
    for (const item of this.queue.all()) this.send(item);
    this.outboxChanged();
    this.events.reachable();
  }

  private lost(): void {
    this.inFlight.clear();
    this.outboxChanged();
  }

  private received(frame: Exclude<Down, { t: 'welcome' }>): void {
    switch (frame.t) {
      case 'ack':
      case 'nack': {
        const key = this.inFlight.get(frame.id);
        if (key === undefined) return;
        this.inFlight.delete(frame.id);
        this.answered(key, frame.t === 'nack' ? CloudError.fromJSON(frame.error) : null);
        return;
      }
      case 'snap.doc': {
        const listener = this.listeners.get(frame.sid);
        if (listener?.kind !== 'doc') return;
        listener.base = { state: frame.doc, source: 'cloud' };
        this.cache.put(docName(listener.path), { kind: 'doc', state: frame.doc });
        this.deliverDoc(listener);
        return;
      }
      case 'snap.query': {
        const listener = this.listeners.get(frame.sid);
        if (listener?.kind !== 'query') return;
        listener.base = { docs: frame.docs, source: 'cloud' };
        this.cache.put(queryName(listener.query), { kind: 'query', docs: frame.docs });
        this.deliverQuery(listener);
        return;
      }
      case 'sub.error': {
        const listener = this.listeners.get(frame.sid);
        if (!listener) return;
        this.listeners.delete(frame.sid);
        if (listener.error) callSafely(listener.error, CloudError.fromJSON(frame.error));
        return;
      }
      case 'error':
        return; // about a frame of ours that named no write or listener: nothing to settle
    }
  }

  close(): void {
    this.closed = true;
    // The answers that wait to be written are written now.
    void this.cache.settled();
    this.listeners.clear();
    this.outboxListeners.clear();
    this.connection.stop();
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function unreachableError(error: unknown): boolean {
  return error instanceof CloudError && (error.code === 'unavailable' || error.code === 'deadline-exceeded');
}

function sameData(a: Snapshot, b: Snapshot): boolean {
  return JSON.stringify(a.data() ?? null) === JSON.stringify(b.data() ?? null);
}

/** The requests with the hosted photo's URL in place of `UPLOADED_URL`. */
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
