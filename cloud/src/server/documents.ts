import { CloudError } from '../errors';
import { checkedPath, dataFromWire, type WireWriteRequest } from '../protocol';
import {
  authorizeQuery,
  decideWrite,
  mayReadDoc,
  planRead,
  planWrite,
  type Principal,
  type WriteMeta,
  type WriteRequest,
} from '../rules';
import type { Doc, DocWrite, Query, ReadSet, Store } from '../store/types';
import { AnswerBudget } from './limits';
import type { Metrics } from './metrics';

/** Where and when the client made a write, as its frame says (all optional: older clients say nothing). */
export type WriteOrigin = Omit<WriteMeta, 'now'>;

/** The origin as a write frame's `made` gives it. */
export function originOf(made: { at: number; app?: string; platform?: string } | undefined): WriteOrigin {
  if (made === undefined) return {};
  return {
    madeAt: made.at,
    ...(made.app === undefined ? {} : { app: made.app }),
    ...(made.platform === undefined ? {} : { platform: made.platform }),
  };
}

/** What every answer and each write may take; unlimited unless given. */
export interface DocumentLimits {
  answers: AnswerBudget;
  maxValuesPerWrite: number;
}

const UNLIMITED: DocumentLimits = {
  answers: new AnswerBudget(Infinity, Infinity),
  maxValuesPerWrite: Infinity,
};

/**
 * A write request from the wire, with its path and values checked; `arrivedInBytes` as for
 * dataFromWire; more than `maxValues` values are refused as soon as they are counted.
 */
export function requestFromWire(
  wire: WireWriteRequest,
  arrivedInBytes = Infinity,
  maxValues = Infinity,
): WriteRequest {
  const path = checkedPath(wire.path, 'document');
  guardInternal(path);
  switch (wire.op) {
    case 'set':
      return { op: 'set', path, data: dataFromWire(wire.data, arrivedInBytes, maxValues) };
    case 'update':
      return { op: 'update', path, fields: dataFromWire(wire.fields, arrivedInBytes, maxValues) };
    case 'delete':
      return { op: 'delete', path };
  }
}

/** The cloud's own collections (`_accounts`, ...) are closed to every client, whatever the rules say. */
export function guardInternal(path: string): void {
  if (path.startsWith('_')) throw new CloudError('permission-denied');
}

/**
 * Every document operation of a client, over HTTP or the socket, passes here: reads are
 * checked by the access rules before anything is answered, writes are decided by them
 * inside the commit.
 */
export class Documents {
  constructor(
    readonly store: Store,
    private readonly metrics: Metrics,
    readonly limits: DocumentLimits = UNLIMITED,
    /** The cloud's clock, for the time each recorded change is stamped with. */
    private readonly now: () => number = Date.now,
  ) {}

  /** A write request from the wire, within the values one write may hold. */
  requestFromWire(wire: WireWriteRequest, arrivedInBytes: number): WriteRequest {
    return requestFromWire(wire, arrivedInBytes, this.limits.maxValuesPerWrite);
  }

  /** Holds an answer's bytes in the answers' budget, and in `holder`'s share, until `release` is called. */
  reserveAnswer(bytes: number, holder: string): () => void {
    try {
      return this.limits.answers.reserve(bytes, holder);
    } catch (error) {
      this.metrics.count('answers_refused');
      throw error;
    }
  }

  /** The documents a read decision of `p` needs. */
  async readsFor(
    p: Principal | null,
    target: { doc: string } | { query: Query },
  ): Promise<Map<string, Doc | null>> {
    const paths = planRead(p, target);
    const docs = await Promise.all(paths.map((path) => this.store.get(path)));
    return new Map(paths.map((path, i) => [path, docs[i] ?? null]));
  }

  /** Whether `p` may read `doc` (as it stands now) at `path`; a live listener asks at each change. */
  async mayRead(p: Principal | null, path: string, doc: Doc | null): Promise<boolean> {
    return mayReadDoc(p, path, doc?.data ?? null, await this.readsFor(p, { doc: path }));
  }

  async get(p: Principal | null, path: string): Promise<Doc | null> {
    checkedPath(path, 'document');
    guardInternal(path);
    const [doc, read] = await Promise.all([this.store.get(path), this.readsFor(p, { doc: path })]);
    if (!mayReadDoc(p, path, doc?.data ?? null, read)) throw new CloudError('permission-denied');
    return doc;
  }

  /** The query as this reader may run it (narrowed by the rules), or a refusal. */
  async authorize(p: Principal | null, query: Query): Promise<Query> {
    guardInternal(query.collection);
    return authorizeQuery(p, query, await this.readsFor(p, { query }));
  }

  /** Refused with `answer-too-large` as soon as the documents read pass the answer limit. */
  async query(p: Principal | null, query: Query): Promise<Doc[]> {
    return this.store.query(await this.authorize(p, query), { maxBytes: this.limits.answers.maxAnswerBytes });
  }

  async count(p: Principal | null, query: Query): Promise<number> {
    return this.store.count(await this.authorize(p, query));
  }

  async write(
    p: Principal | null,
    request: WriteRequest,
    key?: string,
    origin: WriteOrigin = {},
  ): Promise<void> {
    const plan = planWrite(p, request);
    await this.commit(key === undefined ? undefined : `${p?.uid ?? '-'}:${key}`, {
      reads: [request.path, ...plan.reads],
      queries: plan.queries,
      decide: (read) => ({
        writes: decideWrite(p, request, read, { ...origin, now: this.now() }),
        result: null,
      }),
    });
  }

  /**
   * Several writes in one commit: the rules decide each document in turn, each seeing what
   * the earlier ones of the batch wrote; one refusal refuses the batch, naming that document.
   */
  async writeBatch(
    p: Principal | null,
    requests: WriteRequest[],
    key?: string,
    origin: WriteOrigin = {},
  ): Promise<void> {
    const plans = requests.map((request) => planWrite(p, request));
    const reads = [...new Set(requests.flatMap((request, i) => [request.path, ...plans[i]!.reads]))];
    const starts: number[] = [];
    const queries: Query[] = [];
    for (const plan of plans) {
      starts.push(queries.length);
      queries.push(...plan.queries);
    }
    await this.commit(key === undefined ? undefined : `${p?.uid ?? '-'}:${key}`, {
      reads,
      queries,
      decide: (read) => {
        const meta: WriteMeta = { ...origin, now: this.now() };
        const docs = new Map(read.docs);
        const writes: DocWrite[] = [];
        requests.forEach((request, i) => {
          const own: ReadSet = {
            docs,
            queries: read.queries.slice(starts[i], starts[i]! + plans[i]!.queries.length),
          };
          let decided: DocWrite[];
          try {
            decided = decideWrite(p, request, own, meta);
          } catch (error) {
            throw error instanceof CloudError ? error.at(request.path) : error;
          }
          for (const write of decided) docs.set(write.path, pendingDoc(write));
          writes.push(...decided);
        });
        return { writes, result: null };
      },
    });
  }

  private async commit(
    idempotencyKey: string | undefined,
    commit: {
      reads: string[];
      queries: Query[];
      decide: (read: ReadSet) => { writes: DocWrite[]; result: null };
    },
  ): Promise<void> {
    try {
      const outcome = await this.store.commit({
        ...commit,
        ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
      });
      this.metrics.count(outcome.replayed ? 'writes_replayed' : 'writes_applied');
    } catch (error) {
      this.metrics.count('writes_refused');
      throw error;
    }
  }
}

/** A document as an earlier write of the same batch leaves it, for the later ones to decide on. */
function pendingDoc(write: DocWrite): Doc | null {
  if (write.data === null) return null;
  const cut = write.path.lastIndexOf('/');
  return {
    path: write.path,
    id: write.path.slice(cut + 1),
    collection: write.path.slice(0, cut),
    data: write.data,
    seq: 0,
  };
}
