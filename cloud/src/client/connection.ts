import { CLOSE, decodeDown, HTTP_PATHS, PROTOCOL_VERSION, type Down } from '../protocol';
import { Backoff } from './backoff';
import type { WebSocketFactory, WebSocketLike } from './types';

const OPEN = 1;
const WELCOME_TIMEOUT_MS = 10_000;

export interface ConnectionEvents {
  /** The cloud has greeted this connection; `epoch` counts connections. */
  welcome(uid: string | null, token: string | null, epoch: number): void;
  frame(frame: Exclude<Down, { t: 'welcome' }>): void;
  /** The connection is gone; a new one is on its way unless stopped. */
  lost(): void;
  /** An attempt failed or the connection was lost: the cloud cannot be reached for now. */
  unreachable(): void;
}

/**
 * The one WebSocket to the cloud: says hello with the current session, keeps trying with
 * backoff while the cloud is unreachable, and reports frames once greeted.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  private greeted = false;
  private stopped = true;
  private epoch = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private welcomeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly backoff = new Backoff();

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketFactory,
    private readonly token: () => string | null,
    private readonly events: ConnectionEvents,
  ) {}

  get ready(): boolean {
    return this.greeted && this.socket?.readyState === OPEN;
  }

  get currentEpoch(): number {
    return this.epoch;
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
      let frame: Down;
      try {
        frame = decodeDown(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        return; // a frame this client cannot read is skipped, as a newer cloud may send more
      }
      if (frame.t === 'welcome') {
        if (this.welcomeTimer) clearTimeout(this.welcomeTimer);
        this.greeted = true;
        this.backoff.reset();
        this.events.welcome(frame.uid, token, epoch);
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
      if (event.code === CLOSE.sessionEnded || event.code === CLOSE.roleChanged) this.restart();
      else this.lose();
    };
    this.welcomeTimer = setTimeout(() => {
      if (epoch === this.epoch && !this.greeted) this.lose();
    }, WELCOME_TIMEOUT_MS);
  }

  private lose(): void {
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
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.open();
    }, this.backoff.next());
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.welcomeTimer) clearTimeout(this.welcomeTimer);
    this.retryTimer = this.welcomeTimer = null;
  }
}

function socketUrl(base: string): string {
  return base.replace(/\/+$/, '').replace(/^http/, 'ws') + HTTP_PATHS.socket;
}
