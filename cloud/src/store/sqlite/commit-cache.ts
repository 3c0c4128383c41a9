import { Timestamp } from '../../values';
import type { Doc, Query } from '../types';
import type { StoredRow } from './reader';
import { docBytes, SizedCache } from './sized-cache';

// Commits read the same few documents and queries again and again (the writer's own
// user document, a lookup list). This process is the file's only writer, so a result
// read while no unfinished batch touches it stays true until a commit writes there:
// documents are kept by path, query results by collection, each half of the budget.

export interface CachedDoc {
  row: StoredRow | undefined;
  doc: Doc;
}

export class CommitCache {
  private readonly docs: SizedCache<string, CachedDoc>;
  /** By collection, then by query. */
  private readonly queries: SizedCache<string, Map<string, Doc[]>>;

  constructor(bytes: number) {
    this.docs = new SizedCache(bytes / 2);
    this.queries = new SizedCache(bytes / 2);
  }

  doc(path: string): CachedDoc | undefined {
    return this.docs.get(path);
  }

  keepDoc(path: string, row: StoredRow | undefined, doc: Doc): void {
    this.docs.set(path, { row, doc }, docBytes(doc));
  }

  /** A query's result as kept, or as `run` reads it (and then kept). */
  query(query: Query, run: () => Doc[]): Doc[] {
    const key = JSON.stringify(query, function (this: Record<string, unknown>, name: string, v: unknown) {
      const raw = this[name];
      return raw instanceof Timestamp ? `\u0000ts${raw.millis}` : v;
    });
    const byKey = this.queries.get(query.collection) ?? new Map<string, Doc[]>();
    const cached = byKey.get(key);
    if (cached !== undefined) return cached;
    const docs = run();
    byKey.set(key, docs);
    const bytes = docs.reduce((n, doc) => n + docBytes(doc), 2 * key.length + 64);
    this.queries.set(query.collection, byKey, this.queries.bytesOf(query.collection) + bytes);
    return docs;
  }

  /** A document a commit writes. */
  forgetDoc(path: string): void {
    this.docs.delete(path);
  }

  /** A collection a commit writes: every query over it. */
  forgetCollection(collection: string): void {
    this.queries.delete(collection);
  }

  clear(): void {
    this.docs.clear();
    this.queries.clear();
  }
}
