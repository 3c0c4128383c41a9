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
import { Connection } from './connection';
import { callCloud } from './http';
import { WriteQueue, type QueuedWrite } from './queue';
import { callSafely } from './safe-call';
import { EndedSessions, SessionStore } from './session';
import { docSnapshot, entrySnapshot, querySnapshot, type Snapshot } from './snapshots';
import type {
  CloudOptions,
  DocSnapshot,
  FetchLike,
  PendingWrite,
  QuerySnapshot,
  SnapshotError,
  WebSocketFactory,
} from './types';

interface DocListener {
  kind: 'doc';
  path: string;
  next: (snapshot: DocSnapshot) => void;
  error: SnapshotError | undefined;
  last: Snapshot | null;
}

interface QueryListener {
  kind: 'query';
  query: WireQuery;
  next: (snapshot: QuerySnapshot) => void;
  error: SnapshotError | undefined;
  last: Snapshot[] | null;
}

type Listener = DocListener | QueryListener;

/** What the account side is told by the engine. */
export interface CoreEvents {
  /** The cloud said this session has ended (revoked or expired elsewhere). */
  sessionEnded(token: string): void;
  /** The cloud answered: a good moment for what waits on it (ended sessions to report). */
  reachable(): void;
}

/**
 * The client's engine: the session, the connection, the listeners and the queue of
 * writes. Listeners are registered again on every new connection; unanswered writes are
 * sent again, in order and with their keys, so the cloud applies each once.
 */
export class CloudCore {
  readonly url: string;
  readonly sessions: SessionStore;
  readonly endedSessions: EndedSessions;
  readonly ready: Promise<void>;
  private readonly fetchImpl: FetchLike;
  private readonly queue: WriteQueue;
  private readonly connection: Connection;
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
    this.queue = new WriteQueue(options.storage, prefix);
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
      () => undefined,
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
    return callCloud(this.fetchImpl, this.url + path, {
      method,
      body,
      authorization: token ? `Bearer ${token}` : null,
    });
  }

  async getDoc(path: string): Promise<WireDocState> {
    await this.ready;
    const answer = getAnswer.safeParse(await this.call(HTTP_PATHS.get, 'POST', { path }));
    if (!answer.success) throw new CloudError('internal', 'unexpected answer');
    return answer.data.doc;
  }

  async runQuery(query: WireQuery): Promise<WireDocEntry[]> {
    await this.ready;
    const answer = queryAnswer.safeParse(await this.call(HTTP_PATHS.query, 'POST', { query }));
    if (!answer.success) throw new CloudError('internal', 'unexpected answer');
    return answer.data.docs;
  }

  async countQuery(query: WireQuery): Promise<number> {
    await this.ready;
    const answer = countAnswer.safeParse(await this.call(HTTP_PATHS.count, 'POST', { query }));
    if (!answer.success) throw new CloudError('internal', 'unexpected answer');
    return answer.data.count;
  }

  // Session ---------------------------------------------------------------------------

  /** Opens a new connection under the new session, so listeners run as the new account. */
  sessionChanged(): void {
    this.connection.restart();
  }

  // Writes ---------------------------------------------------------------------------

  /**
   * Sends one write, or several that the cloud applies together or not at all, through the
   * queue: committed, the promise resolves; refused, it rejects; stored while the cloud
   * cannot be reached, `offline` resolves.
   */
  write(requests: WireWriteRequest[]): PendingWrite {
    let markOffline: () => void = () => {};
    const offline = new Promise<void>((resolve) => (markOffline = resolve));
    const done = (async () => {
      if (this.closed) throw new CloudError('unavailable', 'the cloud client is closed');
      if (requests.length === 0) return;
      await this.ready;
      const item: QueuedWrite = { key: newId(), token: this.sessions.session?.token ?? null, requests };
      return new Promise<void>((resolve, reject) => {
        this.waiting.set(item.key, { resolve, reject });
        const stored = this.queue.add(item);
        this.send(item);
        stored.then(
          () => this.whenUnreachable(item.key, markOffline),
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

  private becameUnreachable(): void {
    this.unreachable = true;
    const waiters = [...this.offlineWaiters.values()];
    this.offlineWaiters.clear();
    for (const mark of waiters) mark();
  }

  /** Whether writes issued under this session still wait for the cloud's answer. */
  holdsWritesOf(token: string): boolean {
    return this.queue.holds(token);
  }

  async flush(): Promise<void> {
    await this.ready;
    if (this.queue.size > 0) await new Promise<void>((resolve) => this.flushWaiters.push(resolve));
    await this.queue.settled();
  }

  private send(item: QueuedWrite): void {
    const epoch = this.connection.currentEpoch;
    if (!this.connection.ready || this.sentOn.get(item.key) === epoch) return;
    const id = this.nextWriteId++;
    this.inFlight.set(id, item.key);
    this.sentOn.set(item.key, epoch);
    const token = item.token ? { token: item.token } : {};
    if (item.requests.length === 1) {
      this.connection.send({ t: 'write', id, key: item.key, ...token, request: item.requests[0] });
    } else {
      this.connection.send({ t: 'batch', id, key: item.key, ...token, requests: item.requests });
    }
  }

  private answered(key: string, error: CloudError | null): void {
    this.queue.remove(key);
    this.sentOn.delete(key);
    this.offlineWaiters.delete(key);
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
    return this.listen({ kind: 'doc', path, next, error, last: null });
  }

  listenQuery(query: WireQuery, next: (snapshot: QuerySnapshot) => void, error?: SnapshotError): () => void {
    return this.listen({ kind: 'query', query, next, error, last: null });
  }

  private listen(listener: Listener): () => void {
    if (this.closed) return () => {};
    const sid = this.nextSid++;
    this.listeners.set(sid, listener);
    this.subscribe(sid, listener);
    return () => {
      if (this.listeners.delete(sid)) this.connection.send({ t: 'unsub', sid });
    };
  }

  private subscribe(sid: number, listener: Listener): void {
    if (listener.kind === 'doc') this.connection.send({ t: 'sub.doc', sid, path: listener.path });
    else this.connection.send({ t: 'sub.query', sid, query: listener.query });
  }

  private deliverDoc(listener: DocListener, state: WireDocState): void {
    const last = listener.last;
    if (last && (state === null ? !last.exists : last.exists && last.seq === state.seq)) return;
    const snapshot = docSnapshot(listener.path, state);
    listener.last = snapshot;
    callSafely(listener.next, snapshot);
  }

  private deliverQuery(listener: QueryListener, entries: WireDocEntry[]): void {
    const collection = listener.query.collection;
    const known = new Map((listener.last ?? []).map((doc) => [doc.id, doc]));
    const docs = entries.map((entry) => {
      const old = known.get(entry.id);
      return old && old.seq === entry.seq ? old : entrySnapshot(collection, entry);
    });
    const snapshot = querySnapshot(docs, listener.last);
    if (listener.last !== null && snapshot.changes.length === 0) return;
    listener.last = docs;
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
    this.events.reachable();
  }

  private lost(): void {
    this.inFlight.clear();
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
        if (listener?.kind === 'doc') this.deliverDoc(listener, frame.doc);
        return;
      }
      case 'snap.query': {
        const listener = this.listeners.get(frame.sid);
        if (listener?.kind === 'query') this.deliverQuery(listener, frame.docs);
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
    this.listeners.clear();
    this.connection.stop();
  }
}
