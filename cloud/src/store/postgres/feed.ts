import type { Socket } from 'node:net';
import pg from 'pg';
import type { Change } from '../types';
import { decodeChanges } from './changes';

// The change feed between instances. Every commit writes its changes to kelvra_changes
// under its sequence number and sends a NOTIFY with that number, the instance's name and,
// when they fit, the changes themselves; each instance holds one LISTEN connection and
// reports the changes of another instance's notice, in sequence order: from the notice
// when it follows the last commit reported, from the log otherwise (a commit between
// them, changes too large for a notice). Its own commits it reports from memory, after
// those of others that landed before them. NOTIFY is not durable: after a lost LISTEN
// connection the feed reads what it missed and tells its resync listeners to run every
// live query again.

export const CHANNEL = 'kelvra_changes';
/** How long the changes stay for instances catching up. */
export const KEEP_CHANGES_MS = 10 * 60 * 1000;
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000] as const;

/** `seq`, or `seq origin`, or `seq origin changes` (the change log's body). */
function parseNotice(payload: string): { seq: number; origin?: string; body?: string } | null {
  const first = payload.indexOf(' ');
  const seq = Number(first < 0 ? payload : payload.slice(0, first));
  if (!Number.isSafeInteger(seq)) return null;
  if (first < 0) return { seq };
  const second = payload.indexOf(' ', first + 1);
  if (second < 0) return { seq, origin: payload.slice(first + 1) };
  return { seq, origin: payload.slice(first + 1, second), body: payload.slice(second + 1) };
}

export interface FeedOptions {
  pool: pg.Pool;
  connection: pg.ClientConfig;
  /** The last sequence number this instance has reported (the clock when it opened). */
  seen: number;
  /** This instance's name in the change log and its notices: its store's name, `/`, its own. */
  origin: string;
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

  /** The prefix of the names of this store's instances. */
  private readonly store: string;

  constructor(private readonly options: FeedOptions) {
    this.seen = options.seen;
    this.store = options.origin.slice(0, options.origin.indexOf('/') + 1);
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
        // Up to the first change young enough to keep, found in sequence order: the cost is
        // what goes, not the whole log (which holds every commit of the keeping time).
        void this.options.pool
          .query(
            'DELETE FROM kelvra_changes WHERE seq < (SELECT seq FROM kelvra_changes WHERE at >= $1 ORDER BY seq LIMIT 1)',
            [Date.now() - KEEP_CHANGES_MS],
          )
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
      const notice = parseNotice(message.payload ?? '');
      // This instance reports its own commits as they land (and reads any it missed from
      // the log before the next one). The rest is checked again in turn.
      if (notice === null || notice.origin === this.options.origin || notice.seq <= this.seen) return;
      if (notice.origin !== undefined && !notice.origin.startsWith(this.store)) return;
      void this.serial(async () => {
        if (notice.seq <= this.seen) return;
        // The changes come with the notice when they fit in it; from the log otherwise, or
        // when a commit before this one has not been reported.
        if (notice.body !== undefined && notice.seq === this.seen + 1) {
          const changes = decodeChanges(notice.seq, notice.body);
          this.seen = notice.seq;
          this.options.emit(changes);
        } else {
          await this.catchUp(notice.seq);
        }
      });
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
