import { CLOSE, decodeDown, HTTP_PATHS, PROTOCOL_VERSION, type Down } from '../protocol';
import { Backoff } from './backoff';
import type { WebSocketFactory, WebSocketLike } from './types';

const OPEN = 1;
const WELCOME_TIMEOUT_MS = 10_000;
/** A cloud that refused this build's protocol is asked again this rarely (or when the person asks). */
const OUTDATED_RETRY_MS = 30 * 60_000;

export interface ConnectionEvents {
  /** The cloud has greeted this connection; `epoch` counts connections. */
  welcome(uid: string | null, token: string | null, epoch: number): void;
  frame(frame: Exclude<Down, { t: 'welcome' | 'pong' }>): void;
  /** The connection is gone; a new one is on its way unless stopped. */
  lost(): void;
  /** An attempt failed or the connection was lost: the cloud cannot be reached for now. */
  unreachable(): void;
  /** The cloud refused this build's protocol version (`outdated` is now true). */
  outdated(): void;
}

/**
 * The one WebSocket to the cloud: says hello with the current session, keeps trying with
 * backoff while the cloud is unreachable, and reports frames once greeted.
 *
 * A phone's link more often goes silent than closes, so the connection checks it: after
 * half the deadline with nothing heard it sends a ping, and a link that has said nothing for
 * the whole deadline is lost. `checkLink()` asks at once (a write waits for its answer),
 * and then the pong itself must come within half the deadline.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  private greeted = false;
  /** Set by restart() on a greeted connection, until the next welcome or failure. */
  private restarted = false;
  private stopped = true;
  private epoch = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private welcomeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly backoff = new Backoff();
  private refusedVersion = false;
  /** When the current connection last heard anything. */
  private lastHeard = 0;
  /** A ping went out for a quiet link, and nothing has been heard since. */
  private pinged = false;
  /** A check asked for by `checkLink()`: its pong is due by then. */
  private pongDue: number | null = null;
  private linkTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketFactory,
    private readonly token: () => string | null,
    private readonly events: ConnectionEvents,
    private readonly deadlineMs: number,
  ) {}

  get ready(): boolean {
    return this.greeted && this.socket?.readyState === OPEN;
  }

  get currentEpoch(): number {
    return this.epoch;
  }

  /**
   * A connection that was answering is being made again on purpose (a new session, or the
   * cloud closing an idle socket): nothing says the cloud is out of reach meanwhile.
   */
  get reconnecting(): boolean {
    return this.restarted && !this.greeted && !this.stopped;
  }

  /** The cloud refused this build's protocol version, and has not greeted it since. */
  get outdated(): boolean {
    return this.refusedVersion;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.drop();
  }

  /** Starts over at once with the current session (after sign-in or sign-out). */
  restart(): void {
    if (this.stopped) return;
    const wasGreeted = this.greeted;
    this.drop();
    this.restarted = wasGreeted || this.restarted;
    if (wasGreeted) this.events.lost();
    this.backoff.reset();
    this.open();
  }

  /** Tries at once rather than at the next backoff step, when not connected now. */
  retryNow(): void {
    if (this.stopped || this.socket !== null) return;
    this.backoff.reset();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open();
  }

  /** Pings now; the link is lost unless its pong comes within half the deadline. */
  checkLink(): void {
    if (!this.ready || this.pongDue !== null) return;
    this.pongDue = Date.now() + this.deadlineMs / 2;
    if (this.send({ t: 'ping' })) this.watchLink();
  }

  /** Sends when greeted; answers false when the frame could not go out. */
  send(frame: object): boolean {
    if (!this.ready || !this.socket) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch {
      this.lose();
      return false;
    }
  }

  private open(): void {
    this.clearTimers();
    const epoch = ++this.epoch;
    const token = this.token();
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(socketUrl(this.url));
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.greeted = false;
    socket.onopen = () => {
      if (epoch !== this.epoch) return;
      socket.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, ...(token ? { token } : {}) }));
    };
    socket.onmessage = (event) => {
      if (epoch !== this.epoch) return;
      // Whatever is heard, even a frame this client cannot read, says the link is alive.
      this.lastHeard = Date.now();
      this.pinged = false;
      let frame: Down;
      try {
        frame = decodeDown(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        return; // a frame this client cannot read is skipped, as a newer cloud may send more
      }
      if (frame.t === 'welcome') {
        if (this.welcomeTimer) clearTimeout(this.welcomeTimer);
        this.greeted = true;
        this.restarted = false;
        this.refusedVersion = false;
        this.backoff.reset();
        this.pongDue = null;
        this.watchLink();
        this.events.welcome(frame.uid, token, epoch);
      } else if (frame.t === 'pong') {
        this.pongDue = null;
      } else if (this.greeted) {
        this.events.frame(frame);
      }
    };
    socket.onerror = () => {
      // onclose follows and decides
    };
    socket.onclose = (event) => {
      if (epoch !== this.epoch) return;
      // The cloud ended the session or changed the account's role: no failure, so the
      // client says hello again at once (and learns which it was), without backing off.
      // So does a signed-out phone that listened to nothing for a while: the cloud closes such
      // sockets to keep its descriptors, which says nothing of the link.
      if (
        event.code === CLOSE.sessionEnded ||
        event.code === CLOSE.roleChanged ||
        event.code === CLOSE.anonymousIdle
      )
        this.restart();
      else if (event.code === CLOSE.unsupportedProtocol) {
        this.refusedVersion = true;
        this.lose();
        this.events.outdated();
      } else this.lose();
    };
    this.welcomeTimer = setTimeout(() => {
      if (epoch === this.epoch && !this.greeted) this.lose();
    }, WELCOME_TIMEOUT_MS);
  }

  /** Sets the link's timer for the next ping or the moment the link is lost, whichever comes first. */
  private watchLink(): void {
    if (this.linkTimer) clearTimeout(this.linkTimer);
    const next = Math.min(this.lostAt(), this.pinged ? Infinity : this.lastHeard + this.deadlineMs / 2);
    this.linkTimer = setTimeout(() => this.tick(), Math.max(0, next - Date.now()));
  }

  private lostAt(): number {
    return Math.min(this.lastHeard + this.deadlineMs, this.pongDue ?? Infinity);
  }

  // Frames heard do not move the timer (that would cost a timer per frame): it fires at the
  // time it was set for and sets itself again from what has been heard since.
  private tick(): void {
    this.linkTimer = null;
    if (!this.ready) return;
    const now = Date.now();
    if (now >= this.lostAt()) {
      this.lose();
      return;
    }
    if (!this.pinged && now >= this.lastHeard + this.deadlineMs / 2) {
      this.pinged = true;
      if (!this.send({ t: 'ping' })) return;
    }
    this.watchLink();
  }

  private lose(): void {
    this.restarted = false;
    const wasGreeted = this.greeted;
    this.drop();
    if (wasGreeted) this.events.lost();
    this.scheduleRetry();
  }

  private drop(): void {
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.greeted = false;
    this.epoch++;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket still connecting reports an error (in `ws`, one that throws unheard).
      socket.onerror = () => {};
      try {
        socket.close(1000);
      } catch {
        // already closing
      }
    }
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.events.unreachable();
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        if (!this.stopped) this.open();
      },
      this.refusedVersion ? OUTDATED_RETRY_MS : this.backoff.next(),
    );
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.welcomeTimer) clearTimeout(this.welcomeTimer);
    if (this.linkTimer) clearTimeout(this.linkTimer);
    this.retryTimer = this.welcomeTimer = this.linkTimer = null;
  }
}

function socketUrl(base: string): string {
  return base.replace(/\/+$/, '').replace(/^http/, 'ws') + HTTP_PATHS.socket;
}
