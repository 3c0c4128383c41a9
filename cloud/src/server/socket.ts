import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Accounts } from '../accounts';
import { hashToken } from '../accounts/tokens';
import { CloudError } from '../errors';
import {
  CLOSE,
  decodeUp,
  dialectOf,
  encodeDown,
  errorIn,
  MIN_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
  queryFromWire,
  type Dialect,
  type Encoded,
  type OutgoingDown,
  type Up,
  type WireWriteRequest,
} from '../protocol';
import type { Doc, Query } from '../store/types';
import { docEntriesJson, docStateJson } from '../store/codec';
import type { Principal } from '../principal';
import type { Admission } from './admit';
import { originOf, type Documents, type WriteOrigin } from './documents';
import { toCloudError } from './errors';
import { answerHolder, type ListenerLedger } from './limits';
import type { LiveBytes, SlowConsumerWaits } from './live-limits';
import type { Metrics } from './metrics';
import { principalOf } from './principal';

/** What the socket needs of the live hub. */
export interface Live {
  watchQuery(
    query: Query,
    observer: { next(delivery: { docs: Doc[]; seq: number }): void; error(error: CloudError): void },
  ): () => void;
  watchDoc(
    path: string,
    observer: { next(delivery: { doc: Doc | null; seq: number }): void; error(error: CloudError): void },
  ): () => void;
}

export interface SocketDeps {
  documents: Documents;
  admit: Admission;
  accounts: Accounts;
  live: Live;
  metrics: Metrics;
  log: FastifyBaseLogger;
  /** Unsent bytes a socket may hold before the cloud gives up on it. */
  sendBufferBytes: number;
  /** Listeners of each account, over all its sockets. */
  listeners: ListenerLedger;
  listenersPerSocket: number;
  /** Bytes of results each account's listeners hold. */
  liveBytes: LiveBytes;
  /** Accounts dropped as slow consumers wait before they listen again. */
  slowConsumers: SlowConsumerWaits;
  /** A socket that has not said hello this long after it opened is closed. */
  helloTimeoutMs: number;
  /** A socket without a session that holds no listener this long is closed. */
  anonymousIdleMs: number;
  /** The client behind the socket (through trusted proxies): its snapshots count against it without a session. */
  address: string;
  /** Called once the socket said hello with a session. */
  signedIn(): void;
  /** The oldest protocol version spoken; MIN_PROTOCOL_VERSION but in tests. */
  oldestProtocol?: number;
}

// Deliveries of one query are shared by every listener of it: their encoded documents
// are kept per delivery and only the listener id differs from frame to frame.
const encodedDocs = new WeakMap<object, Encoded>();
const encodedDoc = new WeakMap<object, Encoded>();
const NO_DOC: Encoded = { json: 'null' };

/** The delivery's documents encoded, and whether this call encoded them. */
function docsJson(delivery: { docs: Doc[] }): { encoded: Encoded; fresh: boolean } {
  let encoded = encodedDocs.get(delivery);
  if (encoded !== undefined) return { encoded, fresh: false };
  encoded = { json: docEntriesJson(delivery.docs) };
  encodedDocs.set(delivery, encoded);
  return { encoded, fresh: true };
}

function docJson(delivery: { doc: Doc | null }): Encoded {
  if (delivery.doc === null) return NO_DOC;
  let encoded = encodedDoc.get(delivery);
  if (encoded === undefined) {
    encoded = { json: docStateJson(delivery.doc) };
    encodedDoc.set(delivery, encoded);
  }
  return encoded;
}

/** Stop reading from a client this far ahead of its answers. */
const MAX_UNPROCESSED = 1_000;

interface Subscription {
  stop: (() => void) | null;
  /** The account whose share of listeners this one takes. */
  uid?: string;
  /** The bytes of results it holds of the account's share. */
  held: number;
}

const GIVE_UP_CLOSING_MS = 1_000;

/**
 * One client's socket: hello first, then listeners and writes, handled strictly in the
 * order they arrive; what goes out (deliveries, answers) leaves in the order it arose.
 */
export class ClientSocket {
  private principal: Principal | null = null;
  /** The session the socket said hello with: its token (to check again) and its hash. */
  private session: { token: string; hash: string } | null = null;
  private helloTimer: ReturnType<typeof setTimeout> | null;
  /** Runs while a socket without a session listens to nothing. */
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private greeted = false;
  /** The protocol version the client said hello with: what it may send and how it reads errors. */
  private dialect = dialectOf(PROTOCOL_VERSION) as Dialect;
  private closed = false;
  private readonly subs = new Map<number, Subscription>();
  private incoming: Promise<void> = Promise.resolve();
  private outgoing: Promise<void> = Promise.resolve();
  private unprocessed = 0;
  private paused = false;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SocketDeps,
  ) {
    deps.metrics.count('connections');
    // A socket that never says hello would hold a descriptor for nothing.
    this.helloTimer = setTimeout(() => {
      deps.metrics.count('sockets_without_hello_closed');
      this.closeNow(CLOSE.helloTimeout, 'hello-timeout');
    }, deps.helloTimeoutMs);
    this.helloTimer.unref();
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    socket.on('close', () => this.ended());
    socket.on('error', (error) => deps.log.info({ err: error }, 'socket error'));
    socket.on('pong', () => {
      this.alive = true;
    });
  }

  get open(): boolean {
    return !this.closed;
  }

  get subscriptions(): number {
    return this.subs.size;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Whether this socket said hello with the session whose token has this hash. */
  openedWith(hash: string): boolean {
    return this.session?.hash === hash;
  }

  /**
   * The session this socket said hello with has ended: nothing more is delivered, and the
   * socket closes. The client, saying hello again with the old token, learns it has ended.
   */
  sessionEnded(): void {
    this.deps.metrics.count('sockets_closed_session_ended');
    this.closeNow(CLOSE.sessionEnded, 'session-ended');
  }

  /** The account this socket said hello as, if any. */
  get uid(): string | undefined {
    return this.principal?.uid;
  }

  /**
   * The listeners were allowed for the role the account had; after an approval or a
   * demotion the socket closes, and the client opens them again under the new role (its
   * session stays).
   */
  roleChanged(): void {
    this.deps.metrics.count('sockets_closed_role_changed');
    this.closeNow(CLOSE.roleChanged, 'role-changed');
  }

  /** Checks the session again (the heartbeat's pace): it may have expired or ended elsewhere. */
  async recheck(): Promise<void> {
    if (!this.session || this.closed) return;
    if (!(await this.deps.accounts.verify(this.session.token))) this.sessionEnded();
  }

  /** Stops every listener at once, then closes; a socket that does not take the close is cut. */
  private closeNow(code: number, reason: string): void {
    this.ended();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), GIVE_UP_CLOSING_MS).unref();
  }

  /** Called by the heartbeat: a socket that did not answer the last ping is gone. */
  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private received(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.deps.metrics.count('frames_in');
    const { admit } = this.deps;
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    const tooLarge = admit.size(size);
    if (tooLarge !== null) {
      this.refuse(admit.refusal(tooLarge));
      return;
    }
    if (isBinary) {
      this.refuse(new CloudError('malformed-message', 'frames are JSON text'));
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    const tooMany = admit.values(text);
    if (tooMany !== null) {
      this.refuse(admit.refusal(tooMany));
      return;
    }
    const decoded = decodeUp(text, this.dialect.upTypes);
    if (!decoded.ok) {
      if (decoded.id !== undefined)
        this.answer({ t: 'nack', id: decoded.id, error: decoded.error.toJSON() }, decoded.error);
      else if (decoded.sid !== undefined)
        this.answer({ t: 'sub.error', sid: decoded.sid, error: decoded.error.toJSON() }, decoded.error);
      else this.refuse(decoded.error);
      return;
    }
    // Answered at once, not behind a write being committed: a pong says the link is alive.
    if (decoded.frame.t === 'ping' && this.greeted) {
      this.send({ t: 'pong' });
      return;
    }
    this.unprocessed++;
    if (this.unprocessed > MAX_UNPROCESSED && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    const frame = decoded.frame;
    this.incoming = this.incoming
      .then(() => (this.closed ? undefined : this.handle(frame, size)))
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'socket frame failed'))
      .finally(() => {
        this.unprocessed--;
        if (this.paused && this.unprocessed < MAX_UNPROCESSED / 2) {
          this.paused = false;
          this.socket.resume();
        }
      });
  }

  private async handle(frame: Up, size: number): Promise<void> {
    if (frame.t === 'hello') return this.hello(frame.v, frame.token);
    if (!this.greeted) {
      this.refuse(new CloudError('invalid-argument', 'say hello first'));
      return;
    }
    switch (frame.t) {
      case 'sub.doc':
        return this.subscribe(frame.sid, this.deps.liveBytes.estimate(collectionOf(frame.path), 1), () =>
          this.watchDoc(frame.sid, frame.path),
        );
      case 'sub.query':
        return this.subscribe(
          frame.sid,
          this.deps.liveBytes.estimate(frame.query.collection, frame.query.limit, frame.query.select),
          () => this.watchQuery(frame.sid, queryFromWire(frame.query)),
        );
      case 'unsub':
        this.unsubscribe(frame.sid);
        return;
      case 'write':
        return this.write(frame.id, frame.key, frame.token, frame.request, size, originOf(frame.made));
      case 'batch':
        return this.write(frame.id, frame.key, frame.token, frame.requests, size, originOf(frame.made));
      case 'ping':
        this.send({ t: 'pong' });
        return;
    }
  }

  private async hello(version: number, token: string | undefined): Promise<void> {
    if (this.greeted) {
      this.refuse(new CloudError('invalid-argument', 'hello comes once'));
      return;
    }
    const oldest = this.deps.oldestProtocol ?? MIN_PROTOCOL_VERSION;
    const dialect = version >= oldest ? dialectOf(version) : undefined;
    if (dialect === undefined) {
      this.refuse(
        new CloudError(
          'unsupported-protocol',
          `this cloud speaks protocol versions ${oldest} to ${PROTOCOL_VERSION}`,
        ),
      );
      this.emit(() => {
        this.socket.close(CLOSE.unsupportedProtocol, 'unsupported-protocol');
        return null;
      });
      return;
    }
    this.dialect = dialect;
    this.principal = token ? await this.deps.accounts.verify(token) : null;
    if (this.closed) return;
    // The account's client keeps its listeners and tries again after its own backoff.
    const waiting = this.slowConsumerWait();
    if (waiting !== null) {
      this.refuse(waiting);
      this.emit(() => {
        this.socket.close(CLOSE.slowConsumer, 'slow-consumer-wait');
        return null;
      });
      return;
    }
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    this.greeted = true;
    if (this.principal && token) this.session = { token, hash: hashToken(token) };
    if (this.principal) this.deps.signedIn();
    else this.idleWatch();
    this.send({ t: 'welcome', v: dialect.version, uid: this.principal?.uid ?? null });
  }

  // Listeners ---------------------------------------------------------------------------

  /** Opens a listener thought to hold `estimate` bytes until its first result tells. */
  private async subscribe(sid: number, estimate: number, start: () => Promise<() => void>): Promise<void> {
    if (this.subs.has(sid)) {
      this.answer({
        t: 'sub.error',
        sid,
        error: new CloudError('invalid-argument', 'listener id in use').toJSON(),
      });
      return;
    }
    if (this.subs.size >= this.deps.listenersPerSocket) {
      this.answer({
        t: 'sub.error',
        sid,
        error: new CloudError(
          'too-many-listeners',
          `A connection may hold ${this.deps.listenersPerSocket} listeners.`,
        ).toJSON(),
      });
      return;
    }
    const uid = this.principal?.uid;
    let held = 0;
    if (uid !== undefined) {
      const { listeners, liveBytes } = this.deps;
      try {
        const waiting = this.slowConsumerWait();
        if (waiting !== null) throw waiting;
        listeners.take(uid);
        try {
          liveBytes.hold(uid, 0, estimate);
        } catch (error) {
          listeners.give(uid);
          throw error;
        }
        held = estimate;
      } catch (error) {
        const cloudError = toCloudError(error);
        this.answer({ t: 'sub.error', sid, error: cloudError.toJSON() }, error);
        return;
      }
    }
    const sub: Subscription = {
      stop: null,
      ...(uid !== undefined && { uid }),
      held,
    };
    this.subs.set(sid, sub);
    this.idleWatch();
    try {
      const stop = await start();
      if (this.subs.get(sid) === sub) sub.stop = stop;
      else stop();
    } catch (error) {
      this.endSubscription(sid, toCloudError(error), error);
    }
  }

  private async watchQuery(sid: number, query: Query): Promise<() => void> {
    const authorized = await this.deps.documents.authorize(this.principal, query);
    return this.deps.live.watchQuery(authorized, {
      next: (delivery) => {
        const { encoded, fresh } = docsJson(delivery);
        if (fresh)
          this.deps.liveBytes.learn(
            query.collection,
            encoded.json.length,
            delivery.docs.length,
            query.select,
          );
        if (!this.hold(sid, encoded.json.length)) return;
        this.emitSnapshot(sid, () =>
          this.subs.has(sid) ? encodeDown({ t: 'snap.query', sid, docs: encoded }) : null,
        );
      },
      error: (error) => this.endSubscription(sid, error, error),
    });
  }

  private async watchDoc(sid: number, path: string): Promise<() => void> {
    const principal = this.principal;
    const check = (doc: Doc | null): Promise<boolean> => this.deps.documents.mayRead(principal, path, doc);
    await this.deps.documents.get(principal, path); // path checks and the first read decision
    return this.deps.live.watchDoc(path, {
      // Whether this reader may see the document can change with the document itself.
      next: (delivery) => {
        if (!this.hold(sid, docJson(delivery).json.length)) return;
        this.emitSnapshot(sid, async () => {
          if (!this.subs.has(sid)) return null;
          if (!(await check(delivery.doc))) {
            this.endSubscription(sid, new CloudError('permission-denied'), 'no longer readable');
            return null;
          }
          return encodeDown({ t: 'snap.doc', sid, doc: docJson(delivery) });
        });
      },
      error: (error) => this.endSubscription(sid, error, error),
    });
  }

  /** The refusal of an account that was dropped as a slow consumer and has not waited out its time. */
  private slowConsumerWait(): CloudError | null {
    const wait = this.principal ? this.deps.slowConsumers.retryAfter(this.principal.uid) : 0;
    if (wait === 0) return null;
    return new CloudError('slow-consumer-wait', `This account may listen again in ${wait} s.`, {
      retryAfter: wait,
    });
  }

  /**
   * Holds a listener's new result of `bytes` against its account's share, before it is
   * encoded for this listener; past the share the listener ends. Answers whether it goes on.
   */
  private hold(sid: number, bytes: number): boolean {
    const sub = this.subs.get(sid);
    if (sub === undefined) return false;
    if (sub.uid === undefined) return true;
    try {
      this.deps.liveBytes.hold(sub.uid, sub.held, bytes);
      sub.held = bytes;
      return true;
    } catch (error) {
      this.endSubscription(sid, toCloudError(error), error);
      return false;
    }
  }

  private unsubscribe(sid: number): void {
    const sub = this.subs.get(sid);
    if (!sub) return;
    this.subs.delete(sid);
    this.release(sub);
    this.idleWatch();
  }

  /**
   * A socket without a session is worth its descriptor only while it listens: with no
   * listener left it is closed after the idle deadline (its pings do not count), unless a
   * listener opens before then.
   */
  private idleWatch(): void {
    const idle = !this.closed && this.greeted && !this.principal && this.subs.size === 0;
    if (!idle) {
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      return;
    }
    if (this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.deps.metrics.count('anonymous_sockets_idle_closed');
      this.closeNow(CLOSE.anonymousIdle, 'anonymous-idle');
    }, this.deps.anonymousIdleMs);
    this.idleTimer.unref();
  }

  private release(sub: Subscription): void {
    sub.stop?.();
    if (sub.uid === undefined) return;
    this.deps.listeners.give(sub.uid);
    this.deps.liveBytes.hold(sub.uid, sub.held, 0);
    sub.held = 0;
  }

  private endSubscription(sid: number, error: CloudError, cause: unknown): void {
    if (!this.subs.has(sid)) return;
    this.unsubscribe(sid);
    this.answer({ t: 'sub.error', sid, error: error.toJSON() }, cause);
  }

  // Writes ------------------------------------------------------------------------------

  private async write(
    id: number,
    key: string,
    token: string | undefined,
    wire: WireWriteRequest | WireWriteRequest[],
    frameBytes: number,
    origin: WriteOrigin,
  ): Promise<void> {
    try {
      // A write carries its own session: with none it is anonymous, never the connection's.
      // The session and the writer's budget are checked before anything is converted.
      const principal = await principalOf(this.deps.accounts, token);
      if (!principal) throw new CloudError('auth/requires-sign-in', 'Writes need a session.');
      // A batch takes as many writes from the budget as it holds documents.
      const overBudget = this.deps.admit.writes(principal, Array.isArray(wire) ? wire.length : 1, frameBytes);
      if (overBudget !== null) throw this.deps.admit.refusal(overBudget, principal);
      const checked = Array.isArray(wire)
        ? wire.map((request) => this.deps.documents.requestFromWire(request, frameBytes))
        : this.deps.documents.requestFromWire(wire, frameBytes);
      if (Array.isArray(checked)) await this.deps.documents.writeBatch(principal, checked, key, origin);
      else await this.deps.documents.write(principal, checked, key, origin);
      this.send({ t: 'ack', id });
    } catch (error) {
      const cloudError = toCloudError(error);
      this.answer({ t: 'nack', id, error: cloudError.toJSON() }, error);
    }
  }

  // Sending -----------------------------------------------------------------------------

  /** An answer that reports a problem: logged with its cause, sent in order. */
  private answer(frame: Extract<OutgoingDown, { error: unknown }>, cause?: unknown): void {
    const { error } = frame;
    this.deps.metrics.count(`refused{code="${error.code}"}`);
    if (error.code === 'internal') this.deps.log.error({ err: cause }, 'socket request failed');
    else this.deps.log.info({ code: error.code, cause: describe(cause) }, 'socket request refused');
    const readable = errorIn(this.dialect, error);
    this.send(readable === error ? frame : { ...frame, error: readable });
  }

  private refuse(error: CloudError): void {
    this.answer({ t: 'error', error: error.toJSON() }, error);
  }

  private emit(produce: () => string | null | Promise<string | null>): void {
    this.outgoing = this.outgoing
      .then(produce)
      .then((text) => {
        if (text !== null) this.sendText(text);
      })
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'socket delivery failed'));
  }

  /**
   * A listener's snapshot: held against the answers' budget until it has left, and the
   * listener ended with the code when the budget refuses it.
   */
  private emitSnapshot(sid: number, produce: () => string | null | Promise<string | null>): void {
    this.emit(async () => {
      const text = await produce();
      if (text === null || this.closed) return null;
      let release: () => void;
      try {
        release = this.deps.documents.reserveAnswer(
          text.length,
          answerHolder(this.principal?.uid, this.deps.address),
        );
      } catch (error) {
        this.endSubscription(sid, toCloudError(error), error);
        return null;
      }
      if (!this.sendText(text, release)) release();
      return null;
    });
  }

  private send(frame: OutgoingDown): void {
    const text = encodeDown(frame);
    this.emit(() => text);
  }

  /** Answers whether the text went out; `sent` is called once it has left. */
  private sendText(text: string, sent?: () => void): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > this.deps.sendBufferBytes) {
      this.dropSlowConsumer();
      return false;
    }
    this.deps.metrics.count('frames_out');
    if (sent) this.socket.send(text, sent);
    else this.socket.send(text);
    return true;
  }

  // A client that does not read would make the cloud hold its deliveries without end.
  private dropSlowConsumer(): void {
    this.deps.metrics.count('slow_consumers_dropped');
    if (this.principal) this.deps.slowConsumers.dropped(this.principal.uid);
    this.deps.log.warn({ buffered: this.socket.bufferedAmount }, 'dropping a socket that does not read');
    this.socket.close(CLOSE.slowConsumer, 'slow-consumer');
    this.ended();
    // The close frame waits behind the unread data; do not wait for it.
    setTimeout(() => this.socket.terminate(), 1_000).unref();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.helloTimer) clearTimeout(this.helloTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const sub of this.subs.values()) this.release(sub);
    this.subs.clear();
  }
}

/** The collection a document path is in. */
function collectionOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(0, at);
}

function describe(cause: unknown): string | undefined {
  if (cause instanceof Error) return cause.message;
  return typeof cause === 'string' ? cause : undefined;
}
