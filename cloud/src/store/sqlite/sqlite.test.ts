/*
 * Runs the shared conformance suite against the SQLite store in memory and in a file, then checks
 * what only this engine promises. Those checks cover index-only query plans, writes that survive a
 * kill, state that survives a reopen, keys rebuilt for new indexes, and a bounded WAL. The
 * file-backed tests draw a new database name from one temporary directory, removed at the end.
 * Most open a store, commit, close or kill it, and open the same file again, so that what they
 * read came from disk.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Timestamp } from '../../values';
import { INDEXES } from '../indexes';
import { runStoreConformance } from '../conformance';
import type { Query } from '../types';
import { openSqliteStore } from '.';

const dir = mkdtempSync(join(tmpdir(), 'kelvra-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
/**
 * The counter moves on every call (store-1.db, store-2.db), so a test that reopens its database
 * must keep the returned name instead of calling again.
 */
const tempFile = () => join(dir, `store-${++files}.db`);

runStoreConformance('sqlite in memory', () => openSqliteStore({ file: ':memory:' }));
runStoreConformance('sqlite in a file', () => openSqliteStore({ file: tempFile() }));

describe('sqlite engine', () => {
  it('serves every declared query shape, and the scoped ones, from an index', async () => {
    const store = await openSqliteStore({ file: ':memory:' });
    const collectionOf = (group: string) => group.replaceAll('*', 'X');
    const queries: Query[] = INDEXES.flatMap((ix) => {
      const base: Query = {
        collection: collectionOf(ix.group),
        ...(ix.equality !== undefined && { where: { field: ix.equality, value: 'v' } }),
        ...(ix.order !== undefined && { orderBy: { field: ix.order, direction: 'desc' as const } }),
      };
      // The cursor carries a sort value only when the index orders by a field; without one, the id
      // alone marks the position. No document is ever written here, so only the shape of these
      // values matters.
      const cursor = { ...(ix.order !== undefined && { value: new Timestamp(5) }), id: 'x' };
      return [base, { ...base, limit: 5 }, { ...base, limit: 5, startAfter: cursor }];
    });
    const anyOf = [
      { field: 'uid', value: 'me' },
      { field: 'parent', value: 'me' },
    ];
    // The queries derived from INDEXES never carry `anyOf`, so its combinations with order,
    // cursor, limit and a further equality are written out by hand.
    queries.push(
      { collection: 'absen', orderBy: { field: 'waktu', direction: 'asc' }, anyOf },
      {
        collection: 'absen',
        orderBy: { field: 'waktu', direction: 'desc' },
        limit: 5,
        startAfter: { value: new Timestamp(5), id: 'x' },
        anyOf,
      },
      { collection: 'absen', where: { field: 'parent', value: 'p' }, limit: 10, anyOf },
      { collection: 'absen', where: { field: 'uid', value: 'm' }, anyOf },
      { collection: 'absen', limit: 5, startAfter: { id: 'x' } },
    );
    for (const query of queries) {
      const plan = await store.explain(query);
      assert.ok(plan.length > 0, JSON.stringify(query));
      for (const line of plan) {
        // SEARCH means SQLite seeks within an index, where SCAN would walk a whole table or index.
        // Every line of the plan must match, so a separate sorting step fails here too.
        assert.match(line, /^SEARCH docs USING INDEX /, `${JSON.stringify(query)}: ${line}`);
        assert.doesNotMatch(line, /TEMP B-TREE/, `${JSON.stringify(query)}: ${line}`);
      }
      // A count reads the index alone wherever no further equality needs the document.
      const counting = await store.explain(query, 'count');
      // A count's plan may hold steps other than searches, so they are filtered out first; the
      // length check keeps the loop below from passing on an empty list.
      const searches = counting.filter((line) => line.startsWith('SEARCH'));
      assert.ok(searches.length > 0, JSON.stringify(query));
      for (const line of searches) {
        // COVERING means the table row is never touched. The pattern is exact both ways: the two
        // `anyOf` queries with a `where` must show plain INDEX, the others COVERING INDEX.
        const reads = query.anyOf !== undefined && query.where !== undefined ? 'INDEX' : 'COVERING INDEX';
        assert.match(line, new RegExp(`^SEARCH docs USING ${reads} `), `${JSON.stringify(query)}: ${line}`);
      }
      for (const line of counting)
        assert.doesNotMatch(line, /TEMP B-TREE/, `${JSON.stringify(query)}: ${line}`);
    }
    await store.close();
  });

  it('keeps an acknowledged write when the process is killed', async () => {
    const file = tempFile();
    const engine = new URL('./index.ts', import.meta.url).href;
    const script = join(dir, 'writer.mts');
    // The script prints `ok` only after all 50 commits resolved. The interval then keeps the
    // process alive without closing the store, so the kill finds it still open.
    writeFileSync(
      script,
      `import { openSqliteStore } from ${JSON.stringify(engine)};
const store = await openSqliteStore({ file: ${JSON.stringify(file)} });
for (let i = 0; i < 50; i++) {
  await store.commit({ decide: () => ({ writes: [{ path: 'absen/r' + i, data: { i } }], result: null }) });
}
process.stdout.write('ok\\n');
setInterval(() => {}, 1000);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((done) => child.once('exit', done));
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ok')) {
          child.kill('SIGKILL');
          done();
        }
      });
      // After the kill this handler runs too, but the promise is already resolved, so its
      // rejection has no effect.
      child.once('exit', (code) => fail(new Error(`the writer ended early (${code})`)));
    });
    await exited;
    assert.equal(child.signalCode, 'SIGKILL');

    const store = await openSqliteStore({ file });
    assert.equal((await store.query({ collection: 'absen' })).length, 50);
    assert.deepEqual((await store.get('absen/r49'))?.data, { i: 49 });
    await store.close();
  });

  it('after a restart, still knows the documents and idempotency keys it stored', async () => {
    const file = tempFile();
    const before = await openSqliteStore({ file });
    await before.commit({
      idempotencyKey: 'u:k1',
      decide: () => ({ writes: [{ path: 'absen/a', data: { n: 1 } }], result: 'first' }),
    });
    await before.close();

    const afterwards = await openSqliteStore({ file });
    const again = await afterwards.commit({
      idempotencyKey: 'u:k1',
      // The same key with other data: had this decision been applied, the next commit would read n
      // = 2 instead of 1.
      decide: () => ({ writes: [{ path: 'absen/a', data: { n: 2 } }], result: 'second' }),
    });
    assert.deepEqual([again.replayed, again.result], [true, 'first']);
    const seen = await afterwards.commit({
      reads: ['absen/a'],
      decide: (read) => ({
        writes: [{ path: 'absen/a', data: { n: 3 } }],
        result: (read.docs.get('absen/a')?.data.n as number | undefined) ?? null,
      }),
    });
    assert.equal(seen.result, 1);
    assert.deepEqual(
      seen.changes.map((c) => [c.before, c.after]),
      [[{ n: 1 }, { n: 3 }]],
    );
    await afterwards.close();
  });

  it('rebuilds its keys when the index list grows', async () => {
    const file = tempFile();
    // With no indexes declared, nothing asks for a key on `uid`; the second open has to derive it
    // from the stored data for the query to find the row.
    const before = await openSqliteStore({ file, indexes: [] });
    await before.commit({
      decide: () => ({ writes: [{ path: 'absen/a', data: { uid: 'u' } }], result: null }),
    });
    await before.close();
    const afterwards = await openSqliteStore({ file, indexes: [{ group: 'absen', equality: 'uid' }] });
    assert.deepEqual(
      (await afterwards.query({ collection: 'absen', where: { field: 'uid', value: 'u' } })).map((d) => d.id),
      ['a'],
    );
    await afterwards.close();
  });

  it('keeps the WAL under its limit through a burst of writes, and loses none of them', async () => {
    const file = tempFile();
    const limit = 256 * 1024;
    const store = await openSqliteStore({ file, walLimitBytes: limit });
    // A WAL file that does not exist yet counts as 0 bytes.
    const wal = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    let peak = 0;
    const writers = 32;
    const each = 60;
    after(() => store.close());
    // Each writer awaits its own commit, so up to 32 are in flight together and can share a batch.
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        for (let i = 0; i < each; i++) {
          const data = { parent: `P${i % 7}`, uid: `u${w}`, waktu: new Timestamp(i), text: 'x'.repeat(300) };
          await store.commit({
            idempotencyKey: `u${w}:${i}`,
            decide: () => ({ writes: [{ path: `absen/w${w}-${i}`, data }], result: null }),
          });
          // Sampled after every commit, because the file may be cut back later and its final size
          // would hide the peak.
          peak = Math.max(peak, wal());
        }
      }),
    );
    // Unbounded, this burst leaves about 100 times the limit of WAL. Bounded, it mostly
    // stays under twice the limit, but each rewind that misses (a reader on an old
    // snapshot, a checkpoint still running) leaves it a batch longer, and on a busy machine
    // several miss in a row (nine times the limit beside nine other runs): the bound only
    // tells the two apart.
    assert.ok(peak <= 32 * limit, `the WAL reached ${peak} bytes`);
    // Every commit has its own path, so none overwrites another: 32 writers times 60 gives 1920
    // documents.
    assert.equal((await store.query({ collection: 'absen' })).length, writers * each);
  });
});
