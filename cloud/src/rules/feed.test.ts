/*
 * Runs the report feed through a real client against a test cloud and counts the HTTP requests a
 * page takes, then asks the store to explain the same query. A second test works on an in-memory
 * SQLite store alone and checks that markReportsShown fills in a missing `hide` on its first run
 * and changes nothing on the next.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createCloud } from '../client';
import type { FetchLike } from '../client/types';
import { fileReport, memoryStorage, nodeTransport, signUp, startTestCloud, type TestCloud } from '../testing';
import { markReportsShown } from '../server/shown-marks';
import { openSqliteStore } from '../store/sqlite';
import { Timestamp } from '../values';

// The feed lists shown reports only, newest first, from an index that holds no hidden
// report: a page costs one query, however many hidden reports come before it.

let cloud: TestCloud;
before(async () => {
  cloud = await startTestCloud();
});
after(() => cloud.stop());

test('a feed page of 5 after 200 hidden reports is one query, read from an index', async () => {
  const customer = await signUp(cloud, 'customer');
  const employee = await signUp(cloud, 'employee');
  try {
    const at = (minute: number) => new Timestamp(Date.UTC(2026, 0, 5, 8, 0) + minute * 60_000);
    const shown: string[] = [];
    // unshift puts the latest report first, so `shown` is already in feed order: minute 5 at index
    // 0, minute 0 at index 5.
    for (let i = 0; i < 6; i++) shown.unshift((await fileReport(customer, { waktu: at(i) })).id);
    // The hidden reports take minutes 10 to 209, all newer than the shown ones, so a scan by time
    // alone would pass 200 of them before the first match.
    const hidden = await Promise.all(
      Array.from({ length: 200 }, (_, i) => fileReport(customer, { waktu: at(10 + i) })),
    );
    await Promise.all(
      hidden.map((ref) =>
        employee.client.doc(ref.path).update({ hide: 1, alasan_kode: 'ganda', alasan: '' }),
      ),
    );
    // The feed filters on `hide` == 0, so a shown report has to carry the field with that value.
    assert.equal((await employee.client.doc(`absen/${shown[0]!}`).get()).data()?.hide, 0);

    let requests = 0;
    const { fetch, WebSocket } = nodeTransport();
    const counted: FetchLike = (url, init) => {
      requests += 1;
      return fetch(url, init);
    };
    const reader = createCloud({ url: cloud.url, storage: memoryStorage(), fetch: counted, WebSocket });
    await reader.auth.signIn(employee.email, employee.password);
    // Signing in goes through the counted fetch as well; the reset leaves just the page to be
    // counted.
    requests = 0;
    const feed = reader.collection('absen').where('hide', '==', 0).orderBy('waktu', 'desc').limit(5);
    const first = await feed.get();
    assert.equal(requests, 1);
    assert.deepEqual(
      first.docs.map((doc) => doc.id),
      shown.slice(0, 5),
    );
    // Six reports are shown and the first page took five, so the page after its last document
    // holds the minute 0 report alone.
    const next = await feed.startAfter(first.docs.at(-1)!).get();
    assert.deepEqual(
      next.docs.map((doc) => doc.id),
      shown.slice(5),
    );
    reader.close();

    const plan = await cloud.running.store.explain({
      collection: 'absen',
      where: { field: 'hide', value: 0 },
      orderBy: { field: 'waktu', direction: 'desc' },
      limit: 5,
    });
    // SQLite is told its index; PostgreSQL picks a plan by the table's statistics.
    if (cloud.running.store.engine === 'sqlite') {
      // A single step also means no separate sort: the index delivers the rows already ordered by
      // `waktu`.
      assert.equal(plan.length, 1);
      assert.match(plan[0]!, /^SEARCH docs USING INDEX ix:hide:waktu /);
    }
  } finally {
    customer.client.close();
    employee.client.close();
  }
});

test('reports stored before every report said whether it is hidden are marked shown once', async () => {
  const store = await openSqliteStore({ file: ':memory:' });
  try {
    const old = (id: string, data: object) => ({
      path: `absen/${id}`,
      data: { waktu: new Timestamp(1), ...data },
    });
    await store.commit({
      decide: () => ({ writes: [old('a', {}), old('b', { hide: 1 }), old('c', { hide: 0 })], result: null }),
    });
    // Only `a` lacks the field, so the count is 1; `b` stays hidden and `c` stays as it was.
    assert.equal(await markReportsShown(store), 1);
    const hides = await Promise.all(
      ['a', 'b', 'c'].map(async (id) => (await store.get(`absen/${id}`))?.data.hide),
    );
    assert.deepEqual(hides, [0, 1, 0]);
    // Done once: a later report without the field is the cloud's own to mark.
    await store.commit({ decide: () => ({ writes: [old('d', {})], result: null }) });
    assert.equal(await markReportsShown(store), 0);
  } finally {
    await store.close();
  }
});
