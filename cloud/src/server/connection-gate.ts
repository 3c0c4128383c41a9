import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { CloudError, type ErrorCode } from '../errors';
import { plainAddress, type ClientAddresses } from './client-address';
import type { Metrics } from './metrics';

export interface GateLimits {
  /** Connections one peer address may hold (HTTP and live together). */
  perAddress: number;
  /** Connections of every kind together. */
  total: number;
  /** Of `total`, what only live connections with a session may take. */
  reserved: number;
}

/** How long a refused connection may take to read its answer before it is cut. */
const REFUSAL_LINGER_MS = 1_000;

/**
 * Counts every connection as it is accepted, before a byte of it is read: one peer may hold
 * `perAddress` of them, and all together `total`, of which `reserved` are only for live
 * connections that said hello with a session, so that a flood of connections without one
 * leaves room for the people already signed in. A proxy the cloud trusts is counted only in
 * the total; its clients are counted apart where their requests are read. A connection past
 * a limit is answered with a plain HTTP refusal and closed.
 */
export class ConnectionGate {
  private readonly byAddress = new Map<string, number>();
  private readonly signedIn = new WeakSet<Socket>();
  private open = 0;
  private withSession = 0;

  constructor(
    private readonly limits: GateLimits,
    private readonly addresses: ClientAddresses,
    private readonly metrics: Metrics,
  ) {
    metrics.gauge('connections_accepted_open', () => this.open);
  }

  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.accepted(socket));
  }

  /** The connection now carries a live connection with a session: it may use the reserved share. */
  promote(socket: Socket): void {
    if (this.signedIn.has(socket) || socket.destroyed) return;
    this.signedIn.add(socket);
    this.withSession++;
  }

  private accepted(socket: Socket): void {
    const peer = plainAddress(socket.remoteAddress ?? '');
    const counted = !this.addresses.isTrusted(peer);
    const held = counted ? (this.byAddress.get(peer) ?? 0) : 0;
    const { perAddress, total, reserved } = this.limits;
    if (held >= perAddress) return this.refuse(socket, 'too-many-connections', 'address');
    if (this.open >= total || this.open - this.withSession >= total - reserved)
      return this.refuse(socket, 'cloud-busy', 'total');
    this.open++;
    if (counted) this.byAddress.set(peer, held + 1);
    socket.once('close', () => {
      this.open--;
      if (this.signedIn.has(socket)) this.withSession--;
      if (!counted) return;
      const left = (this.byAddress.get(peer) ?? 1) - 1;
      if (left <= 0) this.byAddress.delete(peer);
      else this.byAddress.set(peer, left);
    });
  }

  private refuse(socket: Socket, code: ErrorCode, limit: string): void {
    this.metrics.count(`connections_refused{limit="${limit}"}`);
    const error = new CloudError(code);
    const body = JSON.stringify({ error: error.toJSON() });
    socket.on('error', () => {});
    socket.end(
      `HTTP/1.1 ${error.status} ${error.status === 429 ? 'Too Many Requests' : 'Service Unavailable'}\r\n` +
        `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `connection: close\r\n\r\n${body}`,
    );
    setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
  }
}
