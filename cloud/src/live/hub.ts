import { CloudError } from '../errors';
import { parsePath } from '../values';
import {
  comparePositions,
  matchesPlan,
  canonicalOf,
  planQuery,
  positionOf,
  projected,
  type Position,
  type QueryPlan,
} from '../store/plan';
import { sortKey } from '../store/sortkey';
import type { Change, Doc, Query, Store } from '../store/types';

// Live results over a store's stream of commits. Subscribers of one query (the same plan)
// share one entry and receive the same delivery object, so the server encodes each
// delivery once for all of them. A commit touches a result when it changes, removes or
// moves a document of the result, or brings in one that matches and sorts inside the
// limit; the new result is then worked out from the changes where they tell it, and the
// query runs again where they do not. A commit is matched only against the results that
// could hold its documents: those of its collection whose filters its documents pass,
// before or after the change, so that listeners that cannot match cost it nothing.

export interface QueryChange {
  type: 'added' | 'modified' | 'removed';
  doc: Doc;
}
/** The whole result, what changed since the last delivery, and the commit it reflects. Shared: never mutate. */
export interface QueryDelivery {
  docs: Doc[];
  changes: QueryChange[];
  seq: number;
}
export interface QuerySink {
  next(delivery: QueryDelivery): void;
  error(e: CloudError): void;
}
export interface DocDelivery {
  doc: Doc | null;
  seq: number;
}
export interface DocSink {
  next(delivery: DocDelivery): void;
  error(e: CloudError): void;
}

interface Subscriber<S> {
  sink: S;
  /** Has had its first delivery; from then on it gets the shared ones. */
  synced: boolean;
}

interface Entry<S, R> {
  subscribers: Set<Subscriber<S>>;
  /** The last result delivered; undefined until the first run ends. */
  result: R | undefined;
  seq: number;
  running: boolean;
  rerun: boolean;
  /** Subscribers that joined a ready entry and wait for their first delivery. */
  joining: Subscriber<S>[];
}

interface QueryEntry extends Entry<QuerySink, Doc[]> {
  kind: 'query';
  key: string;
  query: Query;
  plan: QueryPlan;
  ids: Set<string>;
  last: Position | undefined;
  /** The change last matched against this entry, so that one found twice is matched once. */
  visited: number;
}

/** The query entries of one collection, found by what a changed document must hold to touch them. */
interface CollectionEntries {
  /** Entries with a branch that filters on no equality: every change may touch them. */
  scan: Set<QueryEntry>;
  /** Entries each of whose branches needs an equality: by its field, then its value's sort key. */
  byField: Map<string, Map<string, Set<QueryEntry>>>;
}

/** A field and the sort key of the value an equality filter asks of it. */
type FieldKey = [field: string, key: string];

interface DocEntry extends Entry<DocSink, Doc | null> {
  kind: 'doc';
  path: string;
}

function cloudErrorOrInternal(error: unknown): CloudError {
  return error instanceof CloudError ? error : new CloudError('internal', undefined, { cause: error });
}

function docOf(change: Change, plan?: QueryPlan): Doc {
  const wire = change.afterWire;
  return {
    path: change.path,
    id: change.id,
    collection: change.collection,
    // A listener of selected fields is sent those only, encoded at its delivery.
    data: plan === undefined ? change.after! : projected(plan, change.after!),
    seq: change.seq,
    // Spares each delivery an encode of the document.
    ...(wire !== undefined && plan?.select === undefined && { wire }),
  };
}

/**
 * The result after one change, or null when the query must tell: a document leaving a
 * full result, or moving to its end, makes room for one the result does not hold.
 */
function applyChange(plan: QueryPlan, docs: Doc[], change: Change): Doc[] | null {
  const at = docs.findIndex((doc) => doc.id === change.id);
  const rest = at < 0 ? docs : [...docs.slice(0, at), ...docs.slice(at + 1)];
  const full = plan.limit !== undefined && docs.length >= plan.limit;
  if (change.after === null || !matchesPlan(plan, change.id, change.after)) {
    if (at < 0) return docs;
    return full ? null : rest;
  }
  const doc = docOf(change, plan);
  const position = positionOf(plan, doc.id, doc.data)!;
  let i = 0;
  while (
    i < rest.length &&
    comparePositions(plan, positionOf(plan, rest[i]!.id, rest[i]!.data)!, position) < 0
  )
    i++;
  if (full && at >= 0 && i === rest.length) return null;
  const next = [...rest.slice(0, i), doc, ...rest.slice(i)];
  return plan.limit !== undefined && next.length > plan.limit ? next.slice(0, plan.limit) : next;
}

export class LiveHub {
  private readonly queries = new Map<string, QueryEntry>();
  private readonly byCollection = new Map<string, CollectionEntries>();
  private visits = 0;
  private readonly docs = new Map<string, DocEntry>();
  private readonly dirty = new Set<QueryEntry | DocEntry>();
  /** Results worked out from the changes of the commits landing now, to deliver. */
  private readonly moved = new Map<QueryEntry, Doc[]>();
  private readonly movedDocs = new Map<DocEntry, Doc | null>();
  private flushScheduled = false;
  private latestSeq = 0;
  private readonly stopListening: () => void;
  private readonly stopResync: () => void;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly log: (message: string, error: unknown) => void = (message, error) =>
      console.error(message, error),
    /** A result larger than this ends its listeners with `answer-too-large`. */
    private readonly maxAnswerBytes = Infinity,
  ) {
    this.stopListening = store.onChanges((changes) => this.onChanges(changes));
    this.stopResync = store.onResync(() => this.rerunAll());
  }

  /** Changes may have been missed: every live result is read again. */
  private rerunAll(): void {
    for (const entry of [...this.queries.values(), ...this.docs.values()]) this.markDirty(entry);
  }

  watchQuery(query: Query, sink: QuerySink): () => void {
    let plan: QueryPlan;
    try {
      if (this.closed) throw new CloudError('unavailable', 'the live hub is closed');
      plan = planQuery(query, null);
    } catch (error) {
      queueMicrotask(() => this.call(() => sink.error(cloudErrorOrInternal(error))));
      return () => {};
    }
    const key = canonicalOf(plan);
    let entry = this.queries.get(key);
    if (entry === undefined) {
      entry = {
        kind: 'query',
        key,
        query,
        plan,
        ids: new Set(),
        last: undefined,
        visited: 0,
        ...this.emptyEntry<QuerySink, Doc[]>(),
      };
      this.queries.set(entry.key, entry);
      this.index(entry);
      this.markDirty(entry);
    }
    return this.join(entry, sink);
  }

  watchDoc(path: string, sink: DocSink): () => void {
    try {
      if (this.closed) throw new CloudError('unavailable', 'the live hub is closed');
      parsePath(path, 'document');
    } catch (error) {
      const e = error instanceof CloudError ? error : new CloudError('invalid-path');
      queueMicrotask(() => this.call(() => sink.error(e)));
      return () => {};
    }
    let entry = this.docs.get(path);
    if (entry === undefined) {
      entry = { kind: 'doc', path, ...this.emptyEntry<DocSink, Doc | null>() };
      this.docs.set(path, entry);
      this.markDirty(entry);
    }
    return this.join(entry, sink);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.stopResync();
    for (const entry of [...this.queries.values(), ...this.docs.values()]) this.drop(entry);
  }

  // ---- subscribers --------------------------------------------------------------------

  private emptyEntry<S, R>(): Entry<S, R> {
    return { subscribers: new Set(), result: undefined, seq: 0, running: false, rerun: false, joining: [] };
  }

  private join<S, R>(entry: Entry<S, R> & (QueryEntry | DocEntry), sink: S): () => void {
    const subscriber: Subscriber<S> = { sink, synced: false };
    entry.subscribers.add(subscriber);
    if (entry.result !== undefined) {
      // A ready entry: this subscriber's first delivery is the current result, soon.
      if (entry.joining.push(subscriber) === 1) queueMicrotask(() => this.welcome(entry));
    }
    return () => {
      if (!entry.subscribers.delete(subscriber)) return;
      if (entry.subscribers.size === 0) this.drop(entry);
    };
  }

  private drop(entry: QueryEntry | DocEntry): void {
    entry.subscribers.clear();
    this.dirty.delete(entry);
    if (entry.kind === 'doc') {
      if (this.docs.get(entry.path) === entry) this.docs.delete(entry.path);
      return;
    }
    if (this.queries.get(entry.key) === entry) this.queries.delete(entry.key);
    this.unindex(entry);
  }

  // ---- the entries by what can touch them ---------------------------------------------

  /** The equalities an entry is found by, or null when any document of its collection may touch it. */
  private keysOf(entry: QueryEntry): FieldKey[] | null {
    const keys: FieldKey[] = [];
    for (const branch of entry.plan.branches) {
      if (branch.equality === undefined) return null;
      keys.push([branch.equality.field, branch.equality.key]);
    }
    return keys;
  }

  private index(entry: QueryEntry): void {
    let group = this.byCollection.get(entry.plan.collection);
    if (group === undefined) {
      group = { scan: new Set(), byField: new Map() };
      this.byCollection.set(entry.plan.collection, group);
    }
    const keys = this.keysOf(entry);
    if (keys === null) {
      group.scan.add(entry);
      return;
    }
    for (const [field, key] of keys) {
      let byKey = group.byField.get(field);
      if (byKey === undefined) group.byField.set(field, (byKey = new Map()));
      let entries = byKey.get(key);
      if (entries === undefined) byKey.set(key, (entries = new Set()));
      entries.add(entry);
    }
  }

  private unindex(entry: QueryEntry): void {
    const { collection } = entry.plan;
    const group = this.byCollection.get(collection);
    if (group === undefined) return;
    const keys = this.keysOf(entry);
    if (keys === null) group.scan.delete(entry);
    else
      for (const [field, key] of keys) {
        const byKey = group.byField.get(field);
        const entries = byKey?.get(key);
        if (byKey === undefined || entries === undefined) continue;
        entries.delete(entry);
        if (entries.size > 0) continue;
        byKey.delete(key);
        if (byKey.size === 0) group.byField.delete(field);
      }
    if (group.scan.size === 0 && group.byField.size === 0) this.byCollection.delete(collection);
  }

  /**
   * Calls `visit` once for each entry the change could touch: one whose result may hold the
   * document (it passed the filters before the change) or may take it in (it passes them after).
   */
  private forEachCandidate(change: Change, visit: (entry: QueryEntry) => void): void {
    const group = this.byCollection.get(change.collection);
    if (group === undefined) return;
    const stamp = ++this.visits;
    const once = (entry: QueryEntry) => {
      if (entry.visited === stamp) return;
      entry.visited = stamp;
      visit(entry);
    };
    for (const entry of group.scan) once(entry);
    for (const [field, byKey] of group.byField) {
      const before = change.before?.[field];
      const after = change.after?.[field];
      if (before !== undefined) byKey.get(sortKey(before))?.forEach(once);
      if (after !== undefined) byKey.get(sortKey(after))?.forEach(once);
    }
  }

  /** The first delivery of the subscribers that joined a ready entry, one object for all of them. */
  private welcome(entry: QueryEntry | DocEntry): void {
    if (entry.kind === 'query') {
      const docs = entry.result!;
      const delivery: QueryDelivery = {
        docs,
        changes: docs.map((doc) => ({ type: 'added', doc })),
        seq: entry.seq,
      };
      for (const s of this.takeJoining(entry)) this.send(s, () => s.sink.next(delivery));
    } else {
      const delivery: DocDelivery = { doc: entry.result as Doc | null, seq: entry.seq };
      for (const s of this.takeJoining(entry)) this.send(s, () => s.sink.next(delivery));
    }
  }

  private takeJoining<S, R>(entry: Entry<S, R>): Subscriber<S>[] {
    const joining = entry.joining.filter((s) => entry.subscribers.has(s) && !s.synced);
    entry.joining = [];
    return joining;
  }

  private send<S>(subscriber: Subscriber<S>, deliver: () => void): void {
    subscriber.synced = true;
    this.call(deliver);
  }

  private call(deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      this.log('a live subscriber failed', error);
    }
  }

  // ---- commits ------------------------------------------------------------------------

  // A settled result that commits move in a way their changes alone tell (a document
  // entering, changing in place, or leaving a result that holds every match) is worked
  // out here, and delivered with the re-runs; any other result runs its query again.
  private onChanges(changes: Change[]): void {
    for (const change of changes) {
      if (change.seq > this.latestSeq) this.latestSeq = change.seq;
      const doc = this.docs.get(change.path);
      if (doc !== undefined) {
        if (this.isSettled(doc)) {
          this.movedDocs.set(doc, change.after === null ? null : docOf(change));
          this.schedule();
        } else {
          this.markDirty(doc);
        }
      }
      this.forEachCandidate(change, (entry) => {
        const moved = this.moved.get(entry);
        if (moved === undefined && !this.touches(entry, change)) return;
        const next = this.isSettled(entry) ? applyChange(entry.plan, moved ?? entry.result!, change) : null;
        if (next !== null) {
          this.moved.set(entry, next);
          this.schedule();
        } else {
          this.markDirty(entry);
        }
      });
    }
  }

  /** Delivered, and neither running nor waiting to run again. */
  private isSettled(entry: QueryEntry | DocEntry): boolean {
    return entry.result !== undefined && !entry.running && !this.dirty.has(entry);
  }

  private touches(entry: QueryEntry, change: Change): boolean {
    // A run in flight may have read the database before this commit: run again after it.
    if (entry.running || entry.result === undefined) return true;
    if (entry.ids.has(change.id)) return true;
    if (change.after === null || !matchesPlan(entry.plan, change.id, change.after)) return false;
    const { limit } = entry.plan;
    if (limit === undefined || entry.result.length < limit || entry.last === undefined) return true;
    const position = positionOf(entry.plan, change.id, change.after)!;
    return comparePositions(entry.plan, position, entry.last) < 0;
  }

  private markDirty(entry: QueryEntry | DocEntry): void {
    if (entry.running) {
      entry.rerun = true;
      return;
    }
    if (entry.kind === 'doc') this.movedDocs.delete(entry);
    else this.moved.delete(entry);
    this.dirty.add(entry);
    this.schedule();
  }

  /** Once the commits landing now are all in: one delivery or one re-run per result. */
  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const moved = [...this.moved];
      const movedDocs = [...this.movedDocs];
      const entries = [...this.dirty];
      this.moved.clear();
      this.movedDocs.clear();
      this.dirty.clear();
      for (const [entry, docs] of moved)
        if (this.isLive(entry)) this.settleQuery(entry, docs, this.latestSeq);
      for (const [entry, doc] of movedDocs)
        if (this.isLive(entry)) this.settleDoc(entry, doc, this.latestSeq);
      for (const entry of entries) void this.run(entry);
    });
  }

  private async run(entry: QueryEntry | DocEntry): Promise<void> {
    entry.running = true;
    try {
      do {
        entry.rerun = false;
        const seq = this.latestSeq;
        if (entry.kind === 'query') {
          const docs = await this.store.query(entry.query, { maxBytes: this.maxAnswerBytes });
          if (!this.isLive(entry)) return;
          this.settleQuery(entry, docs, seq);
        } else {
          const doc = await this.store.get(entry.path);
          if (!this.isLive(entry)) return;
          this.settleDoc(entry, doc, seq);
        }
      } while (entry.rerun);
    } catch (error) {
      const e = cloudErrorOrInternal(error);
      const subscribers = [...entry.subscribers];
      this.drop(entry);
      for (const s of subscribers) this.call(() => s.sink.error(e));
    } finally {
      entry.running = false;
    }
  }

  private isLive(entry: QueryEntry | DocEntry): boolean {
    return entry.kind === 'query'
      ? this.queries.get(entry.key) === entry
      : this.docs.get(entry.path) === entry;
  }

  private nextSeq(entry: Entry<unknown, unknown>, seq: number, docs: (Doc | null)[]): number {
    let next = Math.max(entry.seq, seq);
    for (const doc of docs) if (doc !== null && doc.seq > next) next = doc.seq;
    return next;
  }

  private settleQuery(entry: QueryEntry, docs: Doc[], seq: number): void {
    const first = entry.result === undefined;
    const changes: QueryChange[] = [];
    if (first) {
      for (const doc of docs) changes.push({ type: 'added', doc });
    } else {
      const now = new Map(docs.map((doc) => [doc.id, doc]));
      for (const old of entry.result!) if (!now.has(old.id)) changes.push({ type: 'removed', doc: old });
      const before = new Map(entry.result!.map((doc) => [doc.id, doc]));
      for (const doc of docs) {
        const old = before.get(doc.id);
        if (old === undefined) changes.push({ type: 'added', doc });
        else if (old.seq !== doc.seq) changes.push({ type: 'modified', doc });
      }
      // Same documents in the same versions: the result is the one delivered last.
      if (changes.length === 0) return;
    }
    entry.result = docs;
    entry.seq = this.nextSeq(entry, seq, docs);
    entry.ids = new Set(docs.map((doc) => doc.id));
    const last = docs[docs.length - 1];
    entry.last = last === undefined ? undefined : positionOf(entry.plan, last.id, last.data);
    const delivery: QueryDelivery = { docs, changes, seq: entry.seq };
    for (const s of [...entry.subscribers]) if (first || s.synced) this.send(s, () => s.sink.next(delivery));
  }

  private settleDoc(entry: DocEntry, doc: Doc | null, seq: number): void {
    const first = entry.result === undefined;
    if (!first && (entry.result?.seq ?? null) === (doc?.seq ?? null)) return;
    entry.result = doc;
    entry.seq = this.nextSeq(entry, seq, [doc]);
    const delivery: DocDelivery = { doc, seq: entry.seq };
    for (const s of [...entry.subscribers]) if (first || s.synced) this.send(s, () => s.sink.next(delivery));
  }
}
