import { CloudError } from '../../errors';
import type { DocData } from '../../values';
import { encodeDoc } from '../codec';
import { KEEP_IDEMPOTENCY_MS, splitDocPath, StoredDoc, type DocKeys } from '../stored';
import type { Change, Doc, DocWrite, Json, Query, ReadSet } from '../types';
import { blocked, type Batch, type Pending, type Prepared, type Unfinished } from './batch';
import { StoredChange } from './changes';
import type { CommitCache } from './commit-cache';
import type { Reader, StoredRow } from './reader';
import { keysColumn } from './schema';
import type { Op } from './writer';

// A commit is read and decided here, on the event loop's connection, into the open batch.
// While a batch is on its way (in flight) the next one is prepared: its reads must not
// depend on a commit that has not landed yet, so a commit that reads or writes what a
// batch in flight writes (a document, a queried collection, a key) waits for it to land
// and is then read and decided anew. Within the open batch, which lands whole or not at
// all, a commit reads the documents as the earlier ones left them; only a query over a
// collection they write waits. Commits are numbered here: this process is the file's
// only writer.

const PRUNE_EVERY_COMMITS = 10_000;

export class Decider {
  /** The last commit's sequence number, once read. */
  private seq: number | undefined;
  private keyedCommits = 0;

  constructor(
    private readonly reader: Reader,
    private readonly cache: CommitCache,
    private readonly docKeys: DocKeys,
  ) {}

  /** The sequence number the file holds once every decided commit has landed. */
  lastSeq(): number {
    return (this.seq ??= this.reader.currentSeq());
  }

  /** Reads and decides one commit into the open batch; false when it has to wait. */
  prepare(p: Pending, batches: Unfinished): boolean {
    const { commit } = p;
    const key = commit.idempotencyKey;
    const reads = commit.reads ?? [];
    const queries = commit.queries ?? [];
    if (
      blocked(
        batches,
        (b) =>
          (key !== undefined && b.keySet.has(key)) || queries.some((q) => b.collections.has(q.collection)),
        true,
      ) ||
      blocked(batches, (b) => reads.some((path) => b.paths.has(path)))
    )
      return false;
    const batch = batches.filling;
    let prepared: Prepared;
    try {
      if (key !== undefined) {
        const seen = this.reader.idempotentResult(key);
        if (seen !== undefined) {
          p.resolve({ result: seen, changes: [], replayed: true });
          return true;
        }
      }
      const read: ReadSet = { docs: new Map(), queries: [] };
      // Rows read here spare the writes a lookup.
      const rows = new Map<string, StoredRow | undefined>();
      for (const path of reads) read.docs.set(path, this.getPrepared(path, batch, rows));
      for (const query of queries) read.queries.push(this.queryForCommit(query));
      const { writes, result } = commit.decide(read);
      if (blocked(batches, (b) => writes.some((w) => b.paths.has(w.path)))) return false;
      prepared = this.planWrites(p, batch, writes, result, rows);
    } catch (error) {
      p.reject(error);
      return true;
    }
    batch.prepared.push(prepared);
    batch.ops.push(...prepared.ops);
    for (const change of prepared.outcome.changes) {
      batch.paths.add(change.path);
      batch.collections.add(change.collection);
    }
    for (const [path, row] of prepared.rows) {
      batch.rows.set(path, row);
      this.cache.forgetDoc(path);
    }
    for (const change of prepared.outcome.changes) this.cache.forgetCollection(change.collection);
    if (key !== undefined) {
      batch.keySet.add(key);
      this.reader.addKey(key);
      batch.keys.push([key, JSON.stringify(prepared.outcome.result ?? null), Date.now()]);
      if (++this.keyedCommits % PRUNE_EVERY_COMMITS === 0)
        batch.pruneBefore = Date.now() - KEEP_IDEMPOTENCY_MS;
    }
    return true;
  }

  /** A query's result for a commit: no unfinished batch writes its collection. */
  private queryForCommit(query: Query): Doc[] {
    return this.cache.query(query, () => this.reader.query(query));
  }

  /** A document as the open batch leaves it, or as stored. */
  private getPrepared(path: string, open: Batch, rows: Map<string, StoredRow | undefined>): Doc | null {
    const pending = open.rows.get(path);
    if (pending === undefined) {
      const cached = this.cache.doc(path);
      if (cached !== undefined) {
        rows.set(path, cached.row);
        return cached.doc;
      }
      const doc = this.reader.get(path, rows);
      if (doc !== null) this.cache.keepDoc(path, rows.get(path), doc);
      return doc;
    }
    rows.set(path, pending ?? undefined);
    const [collection, id] = splitDocPath(path);
    return pending === null ? null : new StoredDoc(path, id, collection, pending.seq, pending.data);
  }

  private planWrites(
    p: Pending,
    open: Batch,
    writes: DocWrite[],
    result: Json,
    rows: Map<string, StoredRow | undefined>,
  ): Prepared {
    const seq = this.lastSeq() + 1;
    // Each path's stored row before the commit, and what the commit leaves there.
    const finals = new Map<
      string,
      { collection: string; id: string; old: StoredRow | undefined; data: DocData | null }
    >();
    for (const write of writes) {
      const [collection, id] = splitDocPath(write.path);
      if (write.data !== null && (typeof write.data !== 'object' || Array.isArray(write.data)))
        throw new CloudError('invalid-value', 'a document must be a map');
      const final = finals.get(write.path);
      if (final !== undefined) {
        final.data = write.data;
        continue;
      }
      const pending = open.rows.get(write.path);
      const old = rows.has(write.path)
        ? rows.get(write.path)
        : pending !== undefined
          ? (pending ?? undefined)
          : this.reader.row(write.path, collection, id);
      finals.set(write.path, { collection, id, old, data: write.data });
    }
    const ops: Op[] = [];
    const after = new Map<string, StoredRow | null>();
    const list: Change[] = [];
    for (const [path, { collection, id, old, data }] of finals) {
      let text: string | null = null;
      if (data === null) {
        if (old !== undefined) ops.push(old.rowid === undefined ? ['D', collection, id] : ['d', old.rowid]);
        after.set(path, null);
      } else {
        text = encodeDoc(data);
        const keys = keysColumn(this.docKeys, collection, data);
        if (old === undefined) {
          ops.push(['i', collection, id, text, keys, seq]);
          // Before it lands: a "maybe" for a path not yet written only costs a lookup.
          this.reader.addPath(path);
        } else if (old.rowid === undefined) ops.push(['U', collection, id, text, keys, seq]);
        else ops.push(['u', old.rowid, text, keys, seq]);
        after.set(path, { rowid: old?.rowid, data: text, seq });
      }
      const before = old?.data ?? null;
      if (before !== null || text !== null)
        list.push(new StoredChange(path, collection, id, seq, before, text));
    }
    if (list.length > 0) this.seq = seq;
    return { pending: p, ops, rows: after, outcome: { result, changes: list, replayed: false } };
  }
}
