import pg from 'pg';
import { CloudError } from '../../errors';
import type { IndexSpec } from '../indexes';
import { canonicalOf, planQuery, type QueryPlan } from '../plan';
import { KEEP_IDEMPOTENCY_MS, splitDocPath, type DocKeys } from '../stored';
import type { Change, Commit, CommitOutcome, Doc, Json, Query } from '../types';
import { decideBatch, type Decided, type Pending } from './batch';
import { readForBatch, writeBatch } from './commit-sql';
import { CHANNEL, KEEP_CHANGES_MS, type ChangeFeed } from './feed';
import { fetchDocs, type Db } from './read';

// How an instance's commits land. Commits that arrive together form a batch, read and
// decided without any lock, then landed by one statement that takes the clock row and
// writes only when nothing the batch read changed since its read; when something did, the
// batch is decided again holding that row. So the row is held for the write and its flush
// to disk only, and the instances' batches take turns on it. Two batches are in flight: the
// next is read and decided while the one before it lands.

const MAX_BATCH = 256;
const IN_FLIGHT = 2;
const PRUNE_EVERY_COMMITS = 10_000;

export interface CommitterOptions {
  pool: pg.Pool;
  feed: ChangeFeed;
  indexes: readonly IndexSpec[];
  keys: DocKeys;
  /** Names this instance in the change log. */
  origin: string;
  /** Told when this instance's own commits could not be reported: live queries run again. */
  resync(): void;
}

interface Read {
  clock: number;
  decided: Decided;
  /** Whether the batch has anything to write. */
  writes: boolean;
  started: number;
}

export class Committer {
  private pending: Pending[] = [];
  private running = new Set<Promise<void>>();
  /** A batch is being read and decided: the next waits, so that it forms meanwhile. */
  private reading = false;
  /** A batch left commits that must read its writes: none starts until it landed. */
  private holding = false;
  /** Settles once the batch read last has landed: batches land in the order they were read. */
  private landing: Promise<void> = Promise.resolve();
  private keyedCommits = 0;

  constructor(private readonly o: CommitterOptions) {}

  commit(commit: Commit<Json>): Promise<CommitOutcome<Json>> {
    return new Promise((resolve, reject) => {
      this.pending.push({ commit, resolve, reject });
      this.kick();
    });
  }

  /** Resolves once every commit handed in has its outcome. */
  async drain(): Promise<void> {
    while (this.running.size > 0 || this.pending.length > 0) {
      this.kick();
      await Promise.all(this.running);
    }
  }

  /**
   * Batches in a pipeline: one is read and decided while the one before it lands, and
   * what arrives meanwhile forms the next.
   */
  private kick(): void {
    if (this.reading || this.holding || this.running.size >= IN_FLIGHT || this.pending.length === 0) return;
    const run = this.runBatch(this.pending.splice(0, MAX_BATCH)).finally(() => {
      this.running.delete(run);
      this.kick();
    });
    this.running.add(run);
  }

  private async runBatch(batch: Pending[]): Promise<void> {
    let mine = batch;
    let left: Pending[] = [];
    const before = this.landing;
    let landed = () => {};
    this.landing = new Promise((resolve) => (landed = resolve));
    try {
      this.reading = true;
      let read: Read;
      try {
        read = await this.read(this.o.pool, batch);
      } finally {
        this.reading = false;
      }
      left = read.decided.left;
      mine = batch.slice(0, batch.length - left.length);
      this.holding = left.length > 0;
      this.kick();
      // The commits of this instance land in the order they came: what the batch before
      // wrote since this one's read sends this one round again, holding the clock row.
      await before;
      for (const { decided, base } of await this.land(read, mine)) await this.finish(decided, base);
    } catch (error) {
      await before;
      await this.fail(mine, error);
    } finally {
      landed();
      if (left.length > 0) {
        // They go first in the next batch, which reads after this one landed.
        this.pending.unshift(...left);
        this.holding = false;
      }
    }
  }

  /** Something in the batch failed in the database: each commit alone, so that only the one at fault fails. */
  private async fail(batch: Pending[], error: unknown): Promise<void> {
    const left = batch.filter((p) => !p.settled);
    if (left.length > 1 && !(error instanceof CommitUnknown)) {
      for (const p of left) {
        try {
          const read = await this.read(this.o.pool, [p]);
          for (const { decided, base } of await this.land(read, [p])) await this.finish(decided, base);
        } catch (alone) {
          await this.fail([p], alone);
        }
      }
      return;
    }
    for (const p of left)
      settle(p, () => p.reject(new CloudError('internal', 'the write failed', { cause: error })));
  }

  /**
   * Lands a decided batch; when something it read changed since, decides it again holding
   * the clock row, in rounds while a round leaves commits that read what it writes.
   */
  private async land(read: Read, batch: Pending[]): Promise<{ decided: Decided; base: number | null }[]> {
    if (!read.writes) return [{ decided: read.decided, base: null }];
    // Past half the change log's keeping time, what changed since the read may be gone from it.
    if (Date.now() - read.started < KEEP_CHANGES_MS / 2) {
      let base: number | null;
      try {
        base = await this.write(this.o.pool, read.clock, read.decided);
      } catch (error) {
        // An answer from the database means the statement was rolled back; anything else
        // (a lost connection) leaves unknown whether it landed.
        throw error instanceof pg.DatabaseError ? error : new CommitUnknown(error);
      }
      if (base !== null) return [{ decided: read.decided, base }];
    }
    const rounds = [];
    for (let rest = batch; rest.length > 0;) {
      const round = await this.landLocked(rest);
      rounds.push(round);
      rest = round.decided.left;
    }
    return rounds;
  }

  private async landLocked(batch: Pending[]): Promise<{ decided: Decided; base: number | null }> {
    const client = await this.o.pool.connect();
    let open = false;
    try {
      await client.query('BEGIN');
      open = true;
      await client.query(`SELECT value FROM kelvra_meta WHERE name = 'seq' FOR UPDATE`);
      const read = await this.read(client, batch);
      const base = read.writes ? await this.write(client, read.clock, read.decided) : null;
      if (read.writes && base === null) throw new Error('a batch changed under the clock row lock');
      open = false;
      try {
        await client.query('COMMIT');
      } catch (error) {
        // Whether it landed is unknown: nothing is tried again (a resend with its key is safe).
        throw new CommitUnknown(error);
      }
      return { decided: read.decided, base };
    } catch (error) {
      if (open) await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Reads what the batch needs, in one statement, and decides it. */
  private async read(db: Db, batch: Pending[]): Promise<Read> {
    const started = Date.now();
    const keys = new Set<string>();
    const paths = new Map<string, [string, string]>();
    // Each query shape is run once; a query refused by its plan answers its error.
    const queries = new Map<Query, Doc[] | Error>();
    const shapes = new Map<string, { plan: QueryPlan; queries: Query[] }>();
    for (const { commit } of batch) {
      if (commit.idempotencyKey !== undefined) keys.add(commit.idempotencyKey);
      for (const path of commit.reads ?? []) {
        if (paths.has(path)) continue;
        try {
          paths.set(path, splitDocPath(path));
        } catch {
          // refused when the commit is decided
        }
      }
      for (const query of commit.queries ?? []) {
        let plan: QueryPlan;
        try {
          plan = planQuery(query, this.o.indexes);
        } catch (error) {
          queries.set(query, error instanceof Error ? error : new Error(String(error)));
          continue;
        }
        const shape = canonicalOf(plan);
        const same = shapes.get(shape);
        if (same === undefined) shapes.set(shape, { plan, queries: [query] });
        else same.queries.push(query);
      }
    }
    const list = [...shapes.values()];
    const read = await readForBatch(
      db,
      [...paths.values()],
      [...keys],
      list.map((s) => s.plan),
    );
    list.forEach((shape, i) => {
      for (const query of shape.queries) queries.set(query, read.results[i]!);
    });
    const decided = await decideBatch(
      batch,
      { docs: read.docs, keys: read.keys, queries },
      this.o.keys,
      (blind) => fetchDocs(db, blind),
      read.clock,
    );
    const writes = decided.steps > 0 || decided.newKeys.length > 0;
    return { clock: read.clock, decided, writes, started };
  }

  private write(db: Db, since: number, decided: Decided): Promise<number | null> {
    const at = Date.now();
    if (decided.newKeys.length > 0) {
      this.keyedCommits += decided.newKeys.length;
      if (this.keyedCommits >= PRUNE_EVERY_COMMITS) {
        this.keyedCommits = 0;
        void this.o.pool
          .query('DELETE FROM kelvra_idempotency WHERE at < $1', [at - KEEP_IDEMPOTENCY_MS])
          .catch((error: unknown) => console.error('pruning the idempotency keys failed', error));
      }
    }
    return writeBatch(db, since, decided, this.o.origin, CHANNEL, at);
  }

  /** Hands out the outcomes of a batch that landed after `base` (null: it wrote nothing). */
  private async finish(decided: Decided, base: number | null): Promise<void> {
    const own = new Map<number, Change[]>();
    if (base !== null)
      for (const [step, changes] of decided.changes) {
        for (const change of changes) change.seq = base + step;
        own.set(base + step, changes);
      }
    if (own.size > 0)
      await this.o.feed.landed(base!, own).catch((error: unknown) => {
        console.error('reporting a commit failed; live queries run again', error);
        this.o.resync();
      });
    for (const { p, outcome } of decided.outcomes)
      settle(p, () => ('refused' in outcome ? p.reject(outcome.refused) : p.resolve(outcome)));
  }
}

class CommitUnknown extends Error {
  constructor(cause: unknown) {
    super('the database did not confirm the commit', { cause });
  }
}

function settle(p: Pending, action: () => void): void {
  if (p.settled) return;
  p.settled = true;
  action();
}
