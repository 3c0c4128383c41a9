import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Accounts } from '../accounts';
import { CloudError } from '../errors';
import {
  CLOSE,
  decodeUp,
  encodeDown,
  PROTOCOL_VERSION,
  queryFromWire,
  type Encoded,
  type OutgoingDown,
  type Up,
  type WireWriteRequest,
} from '../protocol';
import type { Doc, Query } from '../store/types';
import { docEntriesJson, docStateJson } from '../store/codec';
import type { Principal } from '../principal';
import { LIMITS } from '../values';
import { requestFromWire, type Documents } from './documents';
import { toCloudError } from './errors';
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
  accounts: Accounts;
  live: Live;
  metrics: Metrics;
  log: FastifyBaseLogger;
  /** Unsent bytes a socket may hold before the cloud gives up on it. */
  sendBufferBytes: number;
}

// Deliveries of one query are shared by every listener of it: their encoded documents
// are kept per delivery and only the listener id differs from frame to frame.
const encodedDocs = new WeakMap<object, Encoded>();
const encodedDoc = new WeakMap<object, Encoded>();
const NO_DOC: Encoded = { json: 'null' };

function docsJson(delivery: { docs: Doc[] }): Encoded {
  let encoded = encodedDocs.get(delivery);
  if (encoded === undefined) {
    encoded = { json: docEntriesJson(delivery.docs) };
    encodedDocs.set(delivery, encoded);
  }
  return encoded;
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
}

/**
 * One client's socket: hello first, then listeners and writes, handled strictly in the
 * order they arrive; what goes out (deliveries, answers) leaves in the order it arose.
 */
export class ClientSocket {
  private principal: Principal | null = null;
  private greeted = false;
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
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (size > LIMITS.maxFrameBytes) {
      this.refuse(
        new CloudError('frame-too-large', `a frame may hold at most ${LIMITS.maxFrameBytes} bytes`),
      );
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
    const decoded = decodeUp(text);
    if (!decoded.ok) {
      if (decoded.id !== undefined)
        this.answer({ t: 'nack', id: decoded.id, error: decoded.error.toJSON() }, decoded.error);
      else if (decoded.sid !== undefined)
        this.answer({ t: 'sub.error', sid: decoded.sid, error: decoded.error.toJSON() }, decoded.error);
      else this.refuse(decoded.error);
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
        return this.subscribe(frame.sid, () => this.watchDoc(frame.sid, frame.path));
      case 'sub.query':
        return this.subscribe(frame.sid, () => this.watchQuery(frame.sid, queryFromWire(frame.query)));
      case 'unsub':
        this.unsubscribe(frame.sid);
        return;
      case 'write':
        return this.write(frame.id, frame.key, frame.token, frame.request, size);
      case 'batch':
        return this.write(frame.id, frame.key, frame.token, frame.requests, size);
    }
  }

  private async hello(version: number, token: string | undefined): Promise<void> {
    if (this.greeted) {
      this.refuse(new CloudError('invalid-argument', 'hello comes once'));
      return;
    }
    if (version !== PROTOCOL_VERSION) {
      this.refuse(new CloudError('unsupported-protocol', `this cloud speaks protocol ${PROTOCOL_VERSION}`));
      this.emit(() => {
        this.socket.close(CLOSE.unsupportedProtocol, 'unsupported-protocol');
        return null;
      });
      return;
    }
    this.principal = token ? await this.deps.accounts.verify(token) : null;
    this.greeted = true;
    this.send({ t: 'welcome', v: PROTOCOL_VERSION, uid: this.principal?.uid ?? null });
  }

  // Listeners ---------------------------------------------------------------------------

  private async subscribe(sid: number, start: () => Promise<() => void>): Promise<void> {
    if (this.subs.has(sid)) {
      this.answer({
        t: 'sub.error',
        sid,
        error: new CloudError('invalid-argument', 'listener id in use').toJSON(),
      });
      return;
    }
    const sub: Subscription = { stop: null };
    this.subs.set(sid, sub);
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
        this.emit(() =>
          this.subs.has(sid) ? encodeDown({ t: 'snap.query', sid, docs: docsJson(delivery) }) : null,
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
        this.emit(async () => {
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

  private unsubscribe(sid: number): void {
    const sub = this.subs.get(sid);
    this.subs.delete(sid);
    sub?.stop?.();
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
  ): Promise<void> {
    try {
      const checked = Array.isArray(wire)
        ? wire.map((request) => requestFromWire(request, frameBytes))
        : requestFromWire(wire, frameBytes);
      // A write carries its own session: with none it is anonymous, never the connection's.
      const principal = await principalOf(this.deps.accounts, token);
      if (Array.isArray(checked)) await this.deps.documents.writeBatch(principal, checked, key);
      else await this.deps.documents.write(principal, checked, key);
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
    this.send(frame);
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

  private send(frame: OutgoingDown): void {
    const text = encodeDown(frame);
    this.emit(() => text);
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.deps.sendBufferBytes) {
      this.dropSlowConsumer();
      return;
    }
    this.deps.metrics.count('frames_out');
    this.socket.send(text);
  }

  // A client that does not read would make the cloud hold its deliveries without end.
  private dropSlowConsumer(): void {
    this.deps.metrics.count('slow_consumers_dropped');
    this.deps.log.warn({ buffered: this.socket.bufferedAmount }, 'dropping a socket that does not read');
    this.socket.close(CLOSE.slowConsumer, 'slow-consumer');
    this.ended();
    // The close frame waits behind the unread data; do not wait for it.
    setTimeout(() => this.socket.terminate(), 1_000).unref();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs.values()) sub.stop?.();
    this.subs.clear();
  }
}

function describe(cause: unknown): string | undefined {
  if (cause instanceof Error) return cause.message;
  return typeof cause === 'string' ? cause : undefined;
}
