// TEMPORARY direct harness (rules + store, no server) until the test cloud exists.
import { CloudError } from '../errors';
import { openSqliteStore } from '../store/sqlite';
import type { Doc, Query } from '../store/types';
import { newId, Timestamp, type DocData, type Value } from '../values';
import { authorizeQuery, decideWrite, mayReadDoc, planRead, planWrite, type Principal, type WriteRequest } from './index';

export interface QueryShape {
  where?: [string, Value];
  orderBy?: [string, 'asc' | 'desc'];
  limit?: number;
}
export interface Session {
  uid: string;
  get(path: string): Promise<DocData | undefined>;
  /**
   * Resolves to the ids of the matching documents, not their data.
   */
  query(collection: string, shape?: QueryShape): Promise<string[]>;
  set(path: string, data: DocData): Promise<void>;
  update(path: string, fields: DocData): Promise<void>;
  delete(path: string): Promise<void>;
}
export interface World {
  as(role: string): Session;
  register(email: string, jabatan: Value): Promise<Session>;
  account(email: string): Promise<Session>;
  approve(email: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The caller supplies the user document's builder and the unit rows, so their shapes are not fixed
 * here.
 */
export async function openWorld(
  registration: (uid: string, email: string, jabatan: Value) => DocData,
  units: { m_ulp: DocData[]; m_penyulang: DocData[] },
): Promise<World> {
  const store = await openSqliteStore({ file: ':memory:' });
  const emails = new Map<string, string>();
  // Reads one path after another, outside a commit, so the map is not a single snapshot of the
  // store.
  const readMap = async (paths: string[]) => {
    const m = new Map<string, Doc | null>();
    for (const p of paths) m.set(p, await store.get(p));
    return m;
  };
  const session = (p: Principal | null): Session => {
    // The plan names what the rules need; the commit reads that together with the target, and
    // `decideWrite` turns those reads into the writes.
    const write = async (r: WriteRequest) => {
      const plan = planWrite(p, r);
      await store.commit({
        reads: [r.path, ...plan.reads],
        queries: plan.queries,
        decide: (read) => ({ writes: decideWrite(p, r, read, Timestamp.now()), result: null }),
      });
    };
    return {
      uid: p?.uid ?? '',
      async get(path) {
        const read = await readMap(planRead(p, { doc: path }));
        const doc = await store.get(path);
        // A missing document reaches the rule as null, so the rule is asked before the caller can
        // learn that nothing is there.
        if (!mayReadDoc(p, path, doc?.data ?? null, read)) throw new CloudError('permission-denied');
        return doc?.data;
      },
      async query(collection, shape = {}) {
        const q: Query = { collection };
        if (shape.where) q.where = { field: shape.where[0], value: shape.where[1] };
        if (shape.orderBy) q.orderBy = { field: shape.orderBy[0], direction: shape.orderBy[1] };
        // A limit of 0 counts as no limit given.
        if (shape.limit) q.limit = shape.limit;
        const read = await readMap(planRead(p, { query: q }));
        // The query that runs is the one `authorizeQuery` returns, not `q` itself.
        return (await store.query(authorizeQuery(p, q, read))).map((d) => d.id);
      },
      set: (path, data) => write({ op: 'set', path, data }),
      update: (path, fields) => write({ op: 'update', path, fields }),
      delete: (path) => write({ op: 'delete', path }),
    };
  };
  // Makes an identity only and stores no user document. A second call with the same email replaces
  // its uid in `emails`, so `approve` then acts on the newer one.
  const account = async (email: string) => {
    const uid = newId();
    emails.set(email, uid);
    return session({ uid, email });
  };
  const register = async (email: string, jabatan: Value) => {
    const s = await account(email);
    // Written through the new account's own session, so the registration passes the same rules as
    // any other write.
    await s.set(`user/${s.uid}`, registration(s.uid, email, jabatan));
    return s;
  };
  const approve = async (email: string) => {
    const path = `user/${emails.get(email)}`;
    // Goes straight to the store, past `planWrite` and `decideWrite`.
    await store.commit({
      reads: [path],
      decide: (read) => {
        // Copied first, so the delete below leaves the read document untouched. An email without a
        // stored user document makes this throw.
        const data = { ...read.docs.get(path)!.data, jabatan: 1 };
        delete data.jabatan_diminta;
        return { writes: [{ path, data }], result: null };
      },
    });
  };
  await store.commit({
    decide: () => ({
      writes: [
        ...units.m_ulp.map((u) => ({ path: `m_ulp/${newId()}`, data: u })),
        ...units.m_penyulang.map((f) => ({ path: `m_penyulang/${newId()}`, data: f })),
      ],
      result: null,
    }),
  });
  // `pending` registers with 1 just as the employees do, but is not approved below.
  const sessions: Record<string, Session> = {
    signedOut: session(null),
    customer: await register('c@example.com', 2),
    otherCustomer: await register('c2@example.com', 2),
    employee: await register('e@example.com', 1),
    otherEmployee: await register('e2@example.com', 1),
    pending: await register('p@example.com', 1),
  };
  // Sessions carry only uid and email, so those opened before the approval need no reopening.
  await approve('e@example.com');
  await approve('e2@example.com');
  return {
    // An unknown role gives undefined, whatever the type says.
    as: (role) => sessions[role]!,
    register,
    account,
    approve,
    close: () => store.close(),
  };
}
