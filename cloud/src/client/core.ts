import { CloudError } from '../errors';
import type { Down } from '../protocol';
import { AnswerCache, DEFAULT_CACHE_LIMIT } from './cache';
import { Connection } from './connection';
import { ListenerRegistry } from './listeners';
import { OneShotCalls } from './one-shot';
import { WriteQueue } from './queue';
import { DeviceTokenStore, EndedSessions, SessionStore } from './session';
import type { CloudOptions, FetchLike, WebSocketFactory } from './types';
import { WriteOutbox } from './write-outbox';

const DEFAULT_LINK_DEADLINE_MS = 10_000;

/** What the account side is told by the engine. */
export interface CoreEvents {
  /** The cloud said this session has ended (revoked or expired elsewhere). */
  sessionEnded(token: string): void;
  /** The cloud answered: a good moment for what waits on it (ended sessions to report). */
  reachable(): void;
}

/**
 * The client's engine: the stored session, the connection, and the three that work over
 * them: the one-shot calls over HTTP (`one-shot.ts`), the writes on their way
 * (`write-outbox.ts`) and the live listeners (`listeners.ts`). It tells the connection's
 * events to the outbox and the listeners, and keeps whether the cloud can be reached, which
 * decides when a write is reported kept and when answers come from the cache.
 */
export class CloudCore {
  readonly url: string;
  readonly sessions: SessionStore;
  readonly endedSessions: EndedSessions;
  readonly devices: DeviceTokenStore;
  readonly ready: Promise<void>;
  readonly calls: OneShotCalls;
  readonly outbox: WriteOutbox;
  readonly listeners: ListenerRegistry;
  private readonly cache: AnswerCache;
  private readonly connection: Connection;
  /** The last attempt to reach the cloud failed, or the connection was lost, and none has succeeded since. */
  private unreachable = false;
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
    const linkDeadlineMs = options.linkDeadlineMs ?? DEFAULT_LINK_DEADLINE_MS;
    if (!Number.isSafeInteger(linkDeadlineMs) || linkDeadlineMs < 100)
      throw new CloudError(
        'invalid-argument',
        'linkDeadlineMs is a whole number of milliseconds, at least 100',
      );
    this.sessions = new SessionStore(options.storage, `${prefix}session`);
    this.endedSessions = new EndedSessions(options.storage, `${prefix}ended`);
    this.devices = new DeviceTokenStore(options.storage, `${prefix}devices`);
    const queue = new WriteQueue(options.storage, prefix);
    this.cache = new AnswerCache(options.storage, prefix, options.cacheLimit ?? DEFAULT_CACHE_LIMIT);
    const token = (): string | null => this.sessions.session?.token ?? null;
    this.connection = new Connection(
      this.url,
      WebSocketImpl,
      token,
      {
        welcome: (uid, sessionToken, epoch) => this.welcomed(uid, sessionToken, epoch),
        frame: (frame) => this.received(frame),
        lost: () => this.outbox.connectionLost(),
        unreachable: () => this.becameUnreachable(),
        outdated: () => this.outbox.protocolRefused(),
      },
      linkDeadlineMs,
    );
    this.ready = Promise.all([this.sessions.restore(), queue.restore(), this.endedSessions.restore()]).then(
      () => {
        this.cache.use(this.sessions.session?.uid ?? null);
        this.outbox.restored();
      },
      () => undefined,
    );
    const unreachable = (): boolean => this.unreachable;
    const overlaid = () => this.outbox.overlaid();
    const common = { url: this.url, fetchImpl, ready: this.ready, token };
    this.calls = new OneShotCalls({
      ...common,
      cache: this.cache,
      overlaid,
      closed: () => this.closed,
      sessionEnded: (ended) => this.events.sessionEnded(ended),
    });
    this.outbox = new WriteOutbox({
      ...common,
      queue,
      connection: this.connection,
      linkDeadlineMs,
      unreachable,
      keptChanged: () => this.listeners.redeliverAll(),
      cloudAnswered: () => this.events.reachable(),
      ...(options.build ? { build: options.build } : {}),
    });
    this.listeners = new ListenerRegistry({
      connection: this.connection,
      cache: this.cache,
      overlaid,
      unreachable,
    });
    void this.ready.then(() => {
      if (!this.closed) this.connection.start();
    });
  }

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

  close(): void {
    this.closed = true;
    // The answers that wait to be written are written now.
    void this.cache.settled();
    this.listeners.close();
    this.outbox.close();
    this.connection.stop();
  }

  private welcomed(uid: string | null, token: string | null, epoch: number): void {
    if (epoch !== this.connection.currentEpoch) return;
    this.outbox.forgetSent();
    this.unreachable = false;
    if (uid === null && token !== null) this.events.sessionEnded(token);
    this.listeners.subscribeAll();
    this.outbox.sendAll();
    this.events.reachable();
  }

  private becameUnreachable(): void {
    const first = !this.unreachable;
    this.unreachable = true;
    this.outbox.cloudUnreachable(first);
    if (first) this.listeners.cloudUnreachable();
  }

  private received(frame: Exclude<Down, { t: 'welcome' | 'pong' }>): void {
    switch (frame.t) {
      case 'ack':
      case 'nack':
        this.outbox.acknowledged(frame.id, frame.t === 'nack' ? CloudError.fromJSON(frame.error) : null);
        return;
      case 'snap.doc':
      case 'snap.query':
      case 'sub.error':
        this.listeners.received(frame);
        return;
      case 'error':
        return; // about a frame of ours that named no write or listener: nothing to settle
    }
  }
}
