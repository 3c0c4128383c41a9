import type { Socket } from 'node:net';
import pg from 'pg';
import type { Change } from '../types';
import { decodeChanges } from './changes';

// The change feed between instances. Every commit writes its changes to kelvra_changes
// under its sequence number and sends a NOTIFY carrying only that number; each instance
// holds one LISTEN connection and, on a notice, reads the changes it has not seen, in
// sequence order. Its own commits it reports from memory, after those of others that
// landed before them (or from the log, when a notice is read first). NOTIFY is not durable: after a lost LISTEN connection the feed
// reads what it missed and tells its resync listeners to run every live query again.

export const CHANNEL = 'kelvra_changes';
/** How long the changes stay for instances catching up. */
export const KEEP_CHANGES_MS = 10 * 60 * 1000;
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000] as const;

export interface FeedOptions {
  pool: pg.Pool;
  connection: pg.ClientConfig;
  /** The last sequence number this instance has reported (the clock when it opened). */
  seen: number;
  emit(changes: Change[]): void;
  resync(): void;
  log(message: string, error: unknown): void;
}

export class ChangeFeed {
  private seen: number;
  private chain: Promise<void> = Promise.resolve();
  private listener: pg.Client | null = null;
  private closed = false;
  private attempts = 0;
  private landedSincePrune = 0;

  constructor(private readonly options: FeedOptions) {
    this.seen = options.seen;
  }

  /** Resolves once LISTEN is in place. */
  async start(): Promise<void> {
    await this.listen();
  }

  /**
   * Reports this instance's own commits (`base`: the clock before them), after any
   * commit of another instance that landed before them.
   */
  landed(base: number, own: Map<number, Change[]>): Promise<void> {
    return this.serial(async () => {
      if (this.seen < base) await this.catchUp(base);
      for (const [seq, changes] of [...own].sort((a, b) => a[0] - b[0])) {
        if (seq <= this.seen) continue;
        this.seen = seq;
        this.options.emit(changes);
      }
      if (++this.landedSincePrune >= 1000) {
        this.landedSincePrune = 0;
        void this.options.pool
          .query('DELETE FROM kelvra_changes WHERE at < $1', [Date.now() - KEEP_CHANGES_MS])
          .catch((error: unknown) => this.options.log('pruning the change log failed', error));
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    if (listener !== null) {
      (listener.connection.stream as Partial<Socket>).ref?.();
      await listener.end().catch(() => {});
    }
    await this.chain;
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step);
    this.chain = next.catch((error: unknown) => this.options.log('the change feed failed', error));
    return next;
  }

  /** Reports the changes not reported yet, up to `upTo` (all of them when undefined). */
  private async catchUp(upTo?: number): Promise<void> {
    if (upTo !== undefined && upTo <= this.seen) return;
    const params: unknown[] = [this.seen];
    if (upTo !== undefined) params.push(upTo);
    const rows = await this.options.pool.query<{ seq: string; body: string }>(
      `SELECT seq, body FROM kelvra_changes WHERE seq > $1${upTo === undefined ? '' : ' AND seq <= $2'} ORDER BY seq`,
      params,
    );
    for (const row of rows.rows) {
      const seq = Number(row.seq);
      if (seq <= this.seen) continue;
      this.seen = seq;
      this.options.emit(decodeChanges(seq, row.body));
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.options.connection);
    client.on('notification', (message) => {
      const seq = Number(message.payload);
      // Checked again in turn: our own commits are mostly reported before their notice.
      if (Number.isFinite(seq) && seq > this.seen) void this.serial(() => this.catchUp(seq));
    });
    const lost = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      if (this.closed) return;
      this.options.log('the LISTEN connection was lost; reconnecting', error);
      client.removeAllListeners('end');
      void client.end().catch(() => {});
      this.reconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // Waiting for notices keeps no process alive.
    (client.connection.stream as Partial<Socket>).unref?.();
    this.listener = client;
    this.attempts = 0;
  }

  private reconnect(): void {
    const delay = RECONNECT_MS[Math.min(this.attempts++, RECONNECT_MS.length - 1)];
    setTimeout(() => {
      if (this.closed) return;
      this.listen().then(
        () =>
          // What landed while no notice could arrive: read it, then run every live query again.
          void this.serial(async () => {
            await this.catchUp();
            this.options.resync();
          }),
        (error: unknown) => {
          this.options.log('reconnecting the LISTEN connection failed', error);
          this.reconnect();
        },
      );
    }, delay).unref();
  }
}
