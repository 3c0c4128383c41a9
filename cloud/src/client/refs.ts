/*
 * Builds immutable query descriptions and document writes, checks them on the client, and hands
 * them to the shared `CloudCore`. Reads go to `core.calls`, listeners to `core.listeners`, and
 * writes to `core.outbox`, always as a list of requests even for a single document. A query
 * gathers its parts through chained calls and becomes a wire query only when it is run, counted or
 * listened to. Bad query arguments throw at once, while bad write data comes back as a rejected
 * `PendingWrite`, so a caller handles it in the same place as a refusal by the cloud.
 */
import { CloudError } from '../errors';
import {
  knownCloudError,
  checkedPath,
  MAX_BATCH_WRITES,
  MAX_SELECTED_FIELDS,
  queryToWire,
  type WireQuery,
  type WireWriteRequest,
} from '../protocol';
import type { Query } from '../protocol/query';
import { checkDoc, isValidFieldName, newId, toWireDoc, type DocData, type Value } from '../values';
import type { CloudCore } from './core';
import type {
  CollectionRef,
  DocSnapshot,
  DocumentRef,
  PendingWrite,
  QueryRef,
  QuerySnapshot,
  SnapshotError,
  Unsubscribe,
  WriteBatch,
  WriteOptions,
} from './types';

type Cursor = DocSnapshot | { value?: Value; id: string };

interface QueryParts {
  where?: { field: string; value: Value };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: Cursor;
  select?: string[];
}

/**
 * Each refinement returns a new object with the parts copied and one replaced, so a query can be
 * shared and refined in several directions. Repeating a call replaces the earlier part: a second
 * `where` drops the first filter rather than adding to it.
 */
export class QueryImpl implements QueryRef {
  constructor(
    protected readonly core: CloudCore,
    readonly path: string,
    private readonly parts: QueryParts = {},
  ) {}

  where(field: string, op: '==', value: Value): QueryRef {
    // The type already allows only `==`; the check covers callers without type checking.
    if (op !== '==') throw new CloudError('invalid-argument', 'only == filters are supported');
    return new QueryImpl(this.core, this.path, {
      ...this.parts,
      where: { field: checkedField(field), value },
    });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryRef {
    if (direction !== 'asc' && direction !== 'desc')
      throw new CloudError('invalid-argument', 'direction is asc or desc');
    return new QueryImpl(this.core, this.path, {
      ...this.parts,
      orderBy: { field: checkedField(field), direction },
    });
  }

  limit(count: number): QueryRef {
    if (!Number.isSafeInteger(count) || count <= 0)
      throw new CloudError('invalid-argument', 'a limit is a positive whole number');
    return new QueryImpl(this.core, this.path, { ...this.parts, limit: count });
  }

  startAfter(cursor: Cursor): QueryRef {
    return new QueryImpl(this.core, this.path, { ...this.parts, startAfter: cursor });
  }

  select(...fields: string[]): QueryRef {
    // Counts the names as passed, before repeats are removed, so a repeated name uses up part of
    // the allowance.
    if (fields.length > MAX_SELECTED_FIELDS)
      throw new CloudError('invalid-argument', `a query selects at most ${MAX_SELECTED_FIELDS} fields`);
    // Sorted and each once: one selection is one cached answer, however it was written.
    const select = [...new Set(fields.map(checkedField))].sort();
    return new QueryImpl(this.core, this.path, { ...this.parts, select });
  }

  /** The cloud's answer; while it cannot be reached, the last one received, marked as cached. */
  get(): Promise<QuerySnapshot> {
    return this.core.calls.runQuery(this.wire());
  }

  count(): Promise<number> {
    return this.core.calls.countQuery(this.wire());
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: SnapshotError): Unsubscribe {
    return this.core.listeners.listenQuery(this.wire(), next, error);
  }

  /**
   * Runs afresh on each read, count or listen. The cursor's value depends on `orderBy`, so
   * resolving it here lets `startAfter` and `orderBy` be chained in either order.
   */
  private wire(): WireQuery {
    const { where, orderBy, limit, startAfter, select } = this.parts;
    const query: Query = { collection: this.path };
    if (select) query.select = select;
    if (where) query.where = where;
    if (orderBy) query.orderBy = orderBy;
    if (limit !== undefined) query.limit = limit;
    if (startAfter) {
      const value = isSnapshot(startAfter)
        ? orderBy
          ? startAfter.get(orderBy.field)
          : undefined
        : startAfter.value;
      // Only undefined leaves the value out; null is a real ordering value and is kept. Ordered by
      // `age`, a snapshot `d7` with age 30 gives `{ value: 30, id: 'd7' }`; with no ordering, or
      // without that field, it gives `{ id: 'd7' }`.
      query.startAfter = value === undefined ? { id: startAfter.id } : { value, id: startAfter.id };
    }
    return queryToWire(query);
  }
}

export class CollectionImpl extends QueryImpl implements CollectionRef {
  readonly id: string;

  constructor(core: CloudCore, path: string) {
    super(core, checkedPath(path, 'collection'));
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id?: string): DocumentRef {
    return new DocumentImpl(this.core, `${this.path}/${id ?? newId()}`);
  }
}

export class DocumentImpl implements DocumentRef {
  readonly id: string;

  constructor(
    private readonly core: CloudCore,
    readonly path: string,
  ) {
    checkedPath(path, 'document');
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionRef {
    // Cuts the last segment: `rooms/r1/notes/n2` has the parent `rooms/r1/notes`.
    return new CollectionImpl(this.core, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(name: string): CollectionRef {
    return new CollectionImpl(this.core, `${this.path}/${name}`);
  }

  get(): Promise<DocSnapshot> {
    return this.core.calls.getDoc(this.path);
  }

  set(data: DocData, options?: WriteOptions): PendingWrite {
    return this.write(() => ({ op: 'set', path: this.path, data: wireData(data) }), options);
  }

  update(fields: DocData, options?: WriteOptions): PendingWrite {
    return this.write(() => ({ op: 'update', path: this.path, fields: wireData(fields) }), options);
  }

  delete(options?: WriteOptions): PendingWrite {
    return this.write(() => ({ op: 'delete', path: this.path }), options);
  }

  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: SnapshotError): Unsubscribe {
    return this.core.listeners.listenDoc(this.path, next, error);
  }

  /**
   * Takes a function rather than a built request, so that what `wireData` throws is caught here
   * and turned into a rejection.
   */
  private write(request: () => WireWriteRequest, options?: WriteOptions): PendingWrite {
    let built: WireWriteRequest;
    try {
      built = request();
    } catch (error) {
      return refused(error);
    }
    return this.core.outbox.write([built], options);
  }
}

/**
 * Writes to several documents that the cloud applies together or not at all: a refusal
 * of any one refuses them all, naming that document's path in the error.
 */
export class BatchImpl implements WriteBatch {
  private readonly requests: WireWriteRequest[] = [];
  /**
   * The first error met while adding; later ones are dropped.
   */
  private problem: unknown = null;
  private committed = false;

  constructor(private readonly core: CloudCore) {}

  set(ref: DocumentRef, data: DocData): WriteBatch {
    return this.add(() => ({ op: 'set', path: ref.path, data: wireData(data) }));
  }

  update(ref: DocumentRef, fields: DocData): WriteBatch {
    return this.add(() => ({ op: 'update', path: ref.path, fields: wireData(fields) }));
  }

  delete(ref: DocumentRef): WriteBatch {
    return this.add(() => ({ op: 'delete', path: ref.path }));
  }

  commit(options?: WriteOptions): PendingWrite {
    if (this.committed) return refused(new CloudError('invalid-argument', 'a batch is committed once'));
    // Set before the checks below, so a commit refused by them also uses up the batch and a second
    // call is refused.
    this.committed = true;
    if (this.problem !== null) return refused(this.problem);
    if (this.requests.length > MAX_BATCH_WRITES)
      return refused(new CloudError('invalid-argument', `a batch holds at most ${MAX_BATCH_WRITES} writes`));
    // The array is passed on itself; `add` throws from now on, so this class no longer changes it.
    return this.core.outbox.write(this.requests, options);
  }

  private add(request: () => WireWriteRequest): WriteBatch {
    // Thrown rather than kept in `problem`, since no later commit could report it.
    if (this.committed) throw new CloudError('invalid-argument', 'the batch is committed already');
    try {
      this.requests.push(request());
    } catch (error) {
      // Refused at the commit, so that a batch is refused whole.
      this.problem ??= error;
    }
    return this;
  }
}

/** A write refused before it was sent: it never waits in the queue. */
function refused(error: unknown): PendingWrite {
  // Errors that `knownCloudError` does not recognize are reported as `invalid-value`. `offline`
  // stays unsettled because this write never reaches the outbox.
  const rejected = Promise.reject(knownCloudError(error) ?? new CloudError('invalid-value'));
  return Object.assign(rejected, { offline: new Promise<void>(() => {}) });
}

function wireData(data: DocData): Record<string, unknown> {
  // Arrays and null also have the type `object`, so each needs its own test.
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new CloudError('invalid-value', 'a document is a map');
  checkDoc(data);
  return toWireDoc(data);
}

function checkedField(field: string): string {
  // The name may be of any type at run time, hence `String`; the cut at 64 characters keeps the
  // message short.
  if (!isValidFieldName(field))
    throw new CloudError('invalid-field-name', `bad field name "${String(field).slice(0, 64)}"`);
  return field;
}

/**
 * Told apart by shape, not class, so any object with a `get` method and a boolean `exists` counts
 * as a snapshot; a plain `{ value, id }` cursor has neither.
 */
function isSnapshot(cursor: Cursor): cursor is DocSnapshot {
  return (
    typeof (cursor as DocSnapshot).get === 'function' && typeof (cursor as DocSnapshot).exists === 'boolean'
  );
}
