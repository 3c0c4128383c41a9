import { CloudError } from '../errors';
import type { Down, WireDocEntry, WireDocState, WireQuery, WireWriteRequest } from '../protocol';
import { docName, queryName, type AnswerCache } from './cache';
import type { Connection } from './connection';
import { overlayDoc, overlayQuery } from './overlay';
import { callSafely } from './safe-call';
import { docSnapshot, entrySnapshot, querySnapshot, sameVersion, type Snapshot } from './snapshots';
import type { DocSnapshot, QuerySnapshot, SnapshotError } from './types';

/** Where a listener's current answer came from: the cloud, or the cache while it cannot be reached. */
type Source = 'cloud' | 'cache';

interface DocListener {
  kind: 'doc';
  path: string;
  next: (snapshot: DocSnapshot) => void;
  error: SnapshotError | undefined;
  base: { state: WireDocState; source: Source } | null;
  last: Snapshot | null;
}

interface QueryListener {
  kind: 'query';
  query: WireQuery;
  next: (snapshot: QuerySnapshot) => void;
  error: SnapshotError | undefined;
  base: { docs: WireDocEntry[]; source: Source } | null;
  last: Snapshot[] | null;
  lastFromCache: boolean;
}

type Listener = DocListener | QueryListener;

/** The frames of the cloud that speak to a listener. */
export type ListenerFrame = Extract<Down, { t: 'snap.doc' | 'snap.query' | 'sub.error' }>;

/** What the listeners need of the engine around them. */
export interface ListenerParts {
  connection: Pick<Connection, 'send'>;
  cache: AnswerCache;
  /** The kept writes' requests, laid over every answer. */
  overlaid(): WireWriteRequest[];
  /** The last attempt to reach the cloud failed, and none has succeeded since. */
  unreachable(): boolean;
}

/**
 * The live listeners: each subscribed on every new connection, and handed changes derived
 * from its previous delivery, so that a resync after a reconnect reads as ordinary changes.
 * While the cloud cannot be reached a listener answers from the cache, marked so.
 */
export class ListenerRegistry {
  private readonly listeners = new Map<number, Listener>();
  private nextSid = 1;
  private closed = false;

  constructor(private readonly parts: ListenerParts) {}

  listenDoc(path: string, next: (snapshot: DocSnapshot) => void, error?: SnapshotError): () => void {
    return this.listen({ kind: 'doc', path, next, error, base: null, last: null });
  }

  listenQuery(query: WireQuery, next: (snapshot: QuerySnapshot) => void, error?: SnapshotError): () => void {
    return this.listen({ kind: 'query', query, next, error, base: null, last: null, lastFromCache: false });
  }

  /** A new connection: every listener is subscribed on it. */
  subscribeAll(): void {
    for (const [sid, listener] of this.listeners) this.subscribe(sid, listener);
  }

  /** The kept writes changed: every answer is shown as they leave it. */
  redeliverAll(): void {
    for (const listener of this.listeners.values()) {
      if (listener.base) this.deliver(listener);
      else if (this.parts.unreachable()) void this.answerFromCache(listener);
    }
  }

  /** What the listeners show is no longer live; those with nothing yet answer from the cache. */
  cloudUnreachable(): void {
    for (const listener of this.listeners.values()) {
      if (listener.base) {
        listener.base.source = 'cache';
        this.deliver(listener);
      } else {
        void this.answerFromCache(listener);
      }
    }
  }

  received(frame: ListenerFrame): void {
    switch (frame.t) {
      case 'snap.doc': {
        const listener = this.listeners.get(frame.sid);
        if (listener?.kind !== 'doc') return;
        listener.base = { state: frame.doc, source: 'cloud' };
        this.parts.cache.put(docName(listener.path), { kind: 'doc', state: frame.doc });
        this.deliverDoc(listener);
        return;
      }
      case 'snap.query': {
        const listener = this.listeners.get(frame.sid);
        if (listener?.kind !== 'query') return;
        listener.base = { docs: frame.docs, source: 'cloud' };
        this.parts.cache.put(queryName(listener.query), { kind: 'query', docs: frame.docs });
        this.deliverQuery(listener);
        return;
      }
      case 'sub.error': {
        const listener = this.listeners.get(frame.sid);
        if (!listener) return;
        this.listeners.delete(frame.sid);
        if (listener.error) callSafely(listener.error, CloudError.fromJSON(frame.error));
        return;
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private listen(listener: Listener): () => void {
    if (this.closed) return () => {};
    const sid = this.nextSid++;
    this.listeners.set(sid, listener);
    this.subscribe(sid, listener);
    if (this.parts.unreachable()) void this.answerFromCache(listener);
    return () => {
      if (this.listeners.delete(sid)) this.parts.connection.send({ t: 'unsub', sid });
    };
  }

  private subscribe(sid: number, listener: Listener): void {
    if (listener.kind === 'doc') this.parts.connection.send({ t: 'sub.doc', sid, path: listener.path });
    else this.parts.connection.send({ t: 'sub.query', sid, query: listener.query });
  }

  /** A listener the cloud has not answered yet answers what the cache holds, marked so. */
  private async answerFromCache(listener: Listener): Promise<void> {
    const name = listener.kind === 'doc' ? docName(listener.path) : queryName(listener.query);
    const cached = await this.parts.cache.read(name);
    if (listener.base || ![...this.listeners.values()].includes(listener)) return;
    if (!cached) {
      // Never seen here: still, what waits in the outbox for this list shows in it.
      const collection = listener.kind === 'query' ? listener.query.collection : null;
      if (
        collection === null ||
        !this.parts.overlaid().some((request) => parentOf(request.path) === collection)
      )
        return;
      listener.base = { docs: [], source: 'cache' };
      this.deliver(listener);
      return;
    }
    if (listener.kind === 'doc' && cached.kind === 'doc')
      listener.base = { state: cached.state, source: 'cache' };
    else if (listener.kind === 'query' && cached.kind === 'query')
      listener.base = { docs: cached.docs, source: 'cache' };
    else return;
    this.deliver(listener);
  }

  private deliver(listener: Listener): void {
    if (listener.kind === 'doc') this.deliverDoc(listener);
    else this.deliverQuery(listener);
  }

  private deliverDoc(listener: DocListener): void {
    if (!listener.base) return;
    const fromCache = listener.base.source === 'cache';
    const shaped = overlayDoc(listener.path, listener.base.state, this.parts.overlaid());
    const snapshot = docSnapshot(listener.path, shaped.value, { fromCache, pending: shaped.pending });
    const last = listener.last;
    if (
      last &&
      last.fromCache === fromCache &&
      sameVersion(last, snapshot) &&
      last.exists === snapshot.exists &&
      !snapshot.pending
    )
      return;
    if (last && snapshot.pending && last.pending && sameData(last, snapshot) && last.fromCache === fromCache)
      return;
    listener.last = snapshot;
    callSafely(listener.next, snapshot);
  }

  private deliverQuery(listener: QueryListener): void {
    if (!listener.base) return;
    const fromCache = listener.base.source === 'cache';
    const collection = listener.query.collection;
    const shaped = overlayQuery(listener.query, listener.base.docs, this.parts.overlaid());
    const marks = { fromCache, pending: shaped.pending };
    const known = new Map((listener.last ?? []).map((doc) => [doc.id, doc]));
    const docs = shaped.value.map((entry) => {
      const fresh = entrySnapshot(collection, entry, marks);
      const old = known.get(entry.id);
      const same = old && sameVersion(old, fresh) && old.fromCache === fromCache;
      return same && (!fresh.pending || sameData(old, fresh)) ? old : fresh;
    });
    const snapshot = querySnapshot(docs, listener.last, fromCache);
    if (listener.last !== null && snapshot.changes.length === 0 && listener.lastFromCache === fromCache)
      return;
    listener.last = docs;
    listener.lastFromCache = fromCache;
    callSafely(listener.next, snapshot);
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function sameData(a: Snapshot, b: Snapshot): boolean {
  return JSON.stringify(a.data() ?? null) === JSON.stringify(b.data() ?? null);
}
