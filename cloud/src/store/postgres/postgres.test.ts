import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { freshDatabaseUrl } from '../../testing/engine';
import { Timestamp } from '../../values';
import { INDEXES } from '../indexes';
import { planQuery } from '../plan';
import { DocKeys } from '../stored';
import { runStoreConformance } from '../conformance';
import type { Commit, DocWrite, Json, Query, Store } from '../types';
import { decideBatch, type Pending } from './batch';
import { readForBatch, writeBatch } from './commit-sql';
import { CHANNEL } from './feed';
import { openPostgresStore } from '.';

const open = (url: string) => openPostgresStore({ url, poolSize: 4 });
const put = (store: Store, ...writes: DocWrite[]) =>
  store.commit({ decide: () => ({ writes, result: null }) });

/** Two store instances on one fresh database, with a connection of the test's own. */
async function withTwo(body: (one: Store, two: Store, db: pg.Pool) => Promise<void>): Promise<void> {
  const url = await freshDatabaseUrl();
  const one = await open(url);
  const two = await open(url);
  const db = new pg.Pool({ connectionString: url, max: 2 });
  try {
    await body(one, two, db);
  } finally {
    await Promise.all([one.close(), two.close(), db.end()]);
  }
}

if (process.env.KELVRA_TEST_DATABASE_URL) {
  runStoreConformance('postgres', async () => open(await freshDatabaseUrl()), {
    openShared: async () => {
      const url = await freshDatabaseUrl();
      const one = await open(url);
      return [one, await open(url)];
    },
  });

  it("hears nothing of another schema's store on the same database", async () => {
    const [other, own] = [await open(await freshDatabaseUrl()), await open(await freshDatabaseUrl())];
    try {
      const seen: string[] = [];
      const stop = own.onChanges((changes) => seen.push(...changes.map((c) => c.path)));
      await put(other, { path: 'absen/theirs', data: { n: 1 } });
      await put(own, { path: 'absen/mine', data: { n: 1 } });
      stop();
      assert.deepEqual(seen, ['absen/mine']);
    } finally {
      await Promise.all([other.close(), own.close()]);
    }
  });

  describe('postgres: a batch decided before it takes the clock row', () => {
    const TASKS: Query = { collection: 'user/u1/tugas', where: { field: 'id_report', value: 'r1' } };
    const batch = (commit: Commit<Json>): Pending[] => [{ commit, resolve() {}, reject() {} }];
    // The batch under test reads absen/a, queries the tasks and records a key; between its
    // read and its write, another instance commits `meanwhile`.
    const cases: [name: string, meanwhile: DocWrite[], lands: boolean, older?: boolean][] = [
      ['a document it read changed', [{ path: 'absen/a', data: { n: 2 } }], false],
      ['a document it read was deleted', [{ path: 'absen/a', data: null }], false],
      ['a collection it queried changed', [{ path: 'user/u1/tugas/t9', data: { id_report: 'x' } }], false],
      ['only documents it did not read changed', [{ path: 'absen/b', data: { n: 2 } }], true],
      [
        'a change logged without its paths, as an older instance logs it',
        [{ path: 'absen/b', data: {} }],
        false,
        true,
      ],
    ];
    for (const [name, meanwhile, lands, older] of cases)
      it(`${lands ? 'lands' : 'writes nothing'} when ${name}`, () =>
        withTwo(async (one, two, db) => {
          await put(one, { path: 'absen/a', data: { n: 1 } });
          const commit: Commit<Json> = {
            reads: ['absen/a'],
            queries: [TASKS],
            idempotencyKey: 'u1:k',
            decide: (read) => ({
              writes: [{ path: 'absen/c', data: { seen: read.docs.get('absen/a')?.data.n ?? null } }],
              result: read.queries[0]!.length,
            }),
          };
          const read = await readForBatch(db, [['absen', 'a']], ['u1:k']);
          const queries = new Map([[TASKS, await one.query(TASKS)]]);
          const decided = await decideBatch(
            batch(commit),
            { docs: read.docs, keys: read.keys, queries },
            new DocKeys(INDEXES),
            async () => new Map(),
            read.clock,
          );
          await put(two, ...meanwhile);
          if (older) await db.query('UPDATE kelvra_changes SET paths = NULL, collections = NULL');
          const base = await writeBatch(db, read.clock, decided, 'test', CHANNEL, Date.now());
          assert.equal(base !== null, lands);
          assert.equal((await one.get('absen/c')) !== null, lands);
          const keys = await db.query('SELECT key FROM kelvra_idempotency');
          assert.equal(keys.rows.length, lands ? 1 : 0);
        }));

    it('reads in one statement what each query of the batch answers, as the query alone does', () =>
      withTwo(async (one, _two, db) => {
        const ts = (n: number) => new Timestamp(n);
        await put(
          one,
          { path: 'absen/r1', data: { uid: 'me', parent: '', waktu: ts(1) } },
          { path: 'absen/r2', data: { uid: 'x', parent: 'me', waktu: ts(2) } },
          { path: 'absen/r3', data: { uid: 'me', parent: 'me', waktu: ts(3) } },
          { path: 'absen/r4', data: { uid: 'x', parent: 'y', waktu: ts(3) } },
          { path: 'user/me', data: { role: 'employee' } },
        );
        const anyOf = [
          { field: 'uid', value: 'me' },
          { field: 'parent', value: 'me' },
        ];
        const queries: Query[] = [
          { collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' }, anyOf },
          { collection: 'absen', orderBy: { field: 'waktu', direction: 'asc' }, limit: 2, anyOf },
          { collection: 'absen', anyOf },
          { collection: 'absen', where: { field: 'uid', value: 'x' } },
          {
            collection: 'absen',
            orderBy: { field: 'waktu', direction: 'desc' },
            startAfter: { value: ts(3), id: 'r4' },
          },
          { collection: 'absen', where: { field: 'uid', value: 'nobody' } },
        ];
        const read = await readForBatch(
          db,
          [['user', 'me']],
          [],
          queries.map((q) => planQuery(q, INDEXES)),
        );
        const alone = await Promise.all(queries.map((q) => one.query(q)));
        assert.deepEqual(
          read.results.map((docs) => docs.map((d) => [d.id, d.seq])),
          alone.map((docs) => docs.map((d) => [d.id, d.seq])),
        );
        assert.deepEqual(read.docs.get('user/me') !== null, true);
      }));

    it('writes nothing when the key it records was recorded meanwhile', () =>
      withTwo(async (one, two, db) => {
        const commit = (n: number): Commit<Json> => ({
          idempotencyKey: 'u1:k',
          decide: () => ({ writes: [{ path: 'absen/c', data: { n } }], result: n }),
        });
        const read = await readForBatch(db, [], ['u1:k']);
        const decided = await decideBatch(
          batch(commit(1)),
          { docs: read.docs, keys: read.keys, queries: new Map() },
          new DocKeys(INDEXES),
          async () => new Map(),
          read.clock,
        );
        await two.commit(commit(2));
        assert.equal(await writeBatch(db, read.clock, decided, 'test', CHANNEL, Date.now()), null);
        assert.deepEqual((await one.get('absen/c'))?.data, { n: 2 });
      }));

    it('decides again when another instance wrote what its query looks for', () =>
      withTwo(async (one, two) => {
        // Each claim records a task unless one for the report is there: one of them does,
        // whichever instance it went through.
        const claim = (store: Store, n: number) =>
          store.commit({
            queries: [{ ...TASKS, limit: 1 }],
            decide: (read) => {
              if (read.queries[0]!.length > 0) return { writes: [], result: false };
              return { writes: [{ path: `user/u1/tugas/t${n}`, data: { id_report: 'r1' } }], result: true };
            },
          });
        const results = await Promise.all(Array.from({ length: 24 }, (_, n) => claim(n % 2 ? two : one, n)));
        assert.equal(results.filter((r) => r.result).length, 1);
        assert.equal((await one.query(TASKS)).length, 1);
      }));
  });
} else {
  describe(
    'postgres engine',
    { skip: 'no KELVRA_TEST_DATABASE_URL: run the tests with `npm test`' },
    () => {},
  );
}
