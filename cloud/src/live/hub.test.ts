/*
 * Runs the live hub against a test store and checks which deliveries reach its subscribers, in
 * what order and with what content. Recorders go in as sinks through `watchQuery` and `watchDoc`,
 * commits then change the store, and the tests compare what the recorders gathered. Deliveries
 * arrive asynchronously, so a test has to settle after subscribing and after committing before it
 * looks. The store and the hub are shared variables, renewed for each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { CloudError } from '../errors';
import { openTestStore } from '../testing/engine';
import type { DocWrite, Query, Store } from '../store/types';
import { Timestamp, toWireDoc, type DocData } from '../values';
import { LiveHub, type DocDelivery, type QueryDelivery } from './hub';

const ts = (millis: number) => new Timestamp(millis);
/** Lets every pending commit, re-run and delivery finish. */
const settle = () => new Promise((done) => setImmediate(done));

/**
 * Fits both kinds of sink: it keeps each delivery and error in order of arrival. `void` drops the
 * number that `push` returns.
 */
class Recorder<D> {
  readonly deliveries: D[] = [];
  readonly errors: CloudError[] = [];
  next = (d: D) => void this.deliveries.push(d);
  error = (e: CloudError) => void this.errors.push(e);
  /**
   * Hands over what has arrived and empties the same array in place, so a later call returns just
   * what came since.
   */
  take(): D[] {
    return this.deliveries.splice(0);
  }
}

/** A query delivery in short: the ids of the result, and each change as `type:id`. */
const brief = (d: QueryDelivery) => ({
  docs: d.docs.map((doc) => doc.id),
  changes: d.changes.map((c) => `${c.type}:${c.doc.id}`),
});

let store: Store;
let hub: LiveHub;
beforeEach(async () => {
  store = await openTestStore();
  hub = new LiveHub(store);
});
afterEach(async () => {
  // The hub goes first: closing it stops its listening and drops its entries, so a run still in
  // flight finds its entry gone and delivers nothing while the store shuts down.
  hub.close();
  await store.close();
});

/**
 * Puts all its writes in one commit and settles before returning, so consecutive calls are
 * delivered separately. Tests that need a burst call `store.commit` themselves, because settling
 * in between would split it. A write whose data is null deletes the document.
 */
async function write(...writes: DocWrite[]): Promise<void> {
  await store.commit({ decide: () => ({ writes, result: null }) });
  await settle();
}
const put = (path: string, data: DocData) => write({ path, data });

/**
 * A limit of two keeps the window small enough that a third document already lies beyond its edge.
 */
const feed: Query = { collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' }, limit: 2 };

describe('live hub', () => {
  it('delivers the current result soon after subscribing, not during the call', async () => {
    await write({ path: 'absen/a', data: { waktu: ts(1) } }, { path: 'absen/b', data: { waktu: ts(2) } });
    const query = new Recorder<QueryDelivery>();
    const doc = new Recorder<DocDelivery>();
    const missing = new Recorder<DocDelivery>();
    hub.watchQuery(feed, query);
    hub.watchDoc('absen/a', doc);
    hub.watchDoc('absen/none', missing);
    // The hub starts its first run in a microtask, so nothing can arrive before this synchronous
    // code yields.
    assert.equal(query.deliveries.length + doc.deliveries.length, 0);
    await settle();
    assert.deepEqual(query.take().map(brief), [{ docs: ['b', 'a'], changes: ['added:b', 'added:a'] }]);
    assert.deepEqual(
      doc.take().map((d) => d.doc?.data),
      [{ waktu: ts(1) }],
    );
    // A document that does not exist still gets a first delivery, holding null, so a listener can
    // tell absent from not yet read.
    assert.deepEqual(
      missing.take().map((d) => d.doc),
      [null],
    );
  });

  it('delivers after each change that touches the result, in commit order', async () => {
    const query = new Recorder<QueryDelivery>();
    const doc = new Recorder<DocDelivery>();
    // Without a limit the result holds every match, so the hub can work out each change below from
    // the commit alone, with no second query.
    hub.watchQuery({ collection: 'absen', where: { field: 'parent', value: 'p' } }, query);
    hub.watchDoc('absen/a', doc);
    await settle();
    await put('absen/a', { parent: 'p', n: 1 });
    await put('absen/b', { parent: 'p' });
    await put('absen/a', { parent: 'p', n: 2 });
    await put('absen/a', { parent: 'q' }); // leaves the result by its filter field
    await write({ path: 'absen/b', data: null });
    assert.deepEqual(query.take().map(brief), [
      { docs: [], changes: [] },
      { docs: ['a'], changes: ['added:a'] },
      { docs: ['a', 'b'], changes: ['added:b'] },
      { docs: ['a', 'b'], changes: ['modified:a'] },
      { docs: ['b'], changes: ['removed:a'] },
      { docs: [], changes: ['removed:b'] },
    ]);
    // The document listener ignores the filter: it still gets the version with parent `q`, which
    // left the query result, and hears nothing of the writes to `absen/b`.
    const docs = doc.take();
    assert.deepEqual(
      docs.map((d) => d.doc?.data ?? null),
      [null, { parent: 'p', n: 1 }, { parent: 'p', n: 2 }, { parent: 'q' }],
    );
    const seqs = docs.map((d) => d.seq);
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
      'deliveries carry growing sequence numbers',
    );
  });

  it('follows the limit: pushed out, pulled in, and untouched by documents beyond it', async () => {
    await write(
      { path: 'absen/a', data: { waktu: ts(10) } },
      { path: 'absen/b', data: { waktu: ts(20) } },
      { path: 'absen/c', data: { waktu: ts(30) } },
    );
    const query = new Recorder<QueryDelivery>();
    hub.watchQuery(feed, query);
    await settle();
    await put('absen/old', { waktu: ts(5) }); // beyond the window: no delivery
    await put('absen/a', { waktu: ts(11) }); // changes beyond the window: no delivery
    // The full result [c 30, b 20] takes in 40 at the front and is cut back to two, which drops b.
    // Removals are listed before additions.
    await put('absen/new', { waktu: ts(40) }); // a newer report pushes b out
    // A document leaving a full result makes room for one the hub does not hold, so the query has
    // to run again to find b at 20.
    await write({ path: 'absen/c', data: null }); // b comes back in
    // b goes from 20 to 50 and passes `new` at 40. Just b is reported as modified: `new` changes
    // place but keeps its version.
    await put('absen/b', { waktu: ts(50) }); // moves within the window
    assert.deepEqual(query.take().map(brief), [
      { docs: ['c', 'b'], changes: ['added:c', 'added:b'] },
      { docs: ['new', 'c'], changes: ['removed:b', 'added:new'] },
      { docs: ['new', 'b'], changes: ['removed:c', 'added:b'] },
      { docs: ['b', 'new'], changes: ['modified:b'] },
    ]);
  });

  it('shares one delivery object among the subscribers of one query and welcomes a late one', async () => {
    const first = new Recorder<QueryDelivery>();
    const second = new Recorder<QueryDelivery>();
    hub.watchQuery(feed, first);
    // The copy is a different object but gives the same plan, so both subscribers land on one
    // entry.
    hub.watchQuery({ ...feed }, second);
    await settle();
    await put('absen/a', { waktu: ts(1) });
    assert.equal(first.deliveries.length, 2);
    // Strict `equal` compares objects by identity, so equal copies would fail here.
    first.deliveries.forEach((d, i) => assert.equal(d, second.deliveries[i], `delivery ${i} is shared`));

    const late = new Recorder<QueryDelivery>();
    // The entry already has a result, so the late subscriber is welcomed with the whole of it,
    // every document marked as added, however long ago it entered.
    hub.watchQuery(feed, late);
    await settle();
    assert.deepEqual(late.take().map(brief), [{ docs: ['a'], changes: ['added:a'] }]);
    assert.equal(first.deliveries.length, 2, 'a new subscriber does not resend to the others');
  });

  it('re-sends nothing when a commit leaves the result as it was', async () => {
    const query = new Recorder<QueryDelivery>();
    hub.watchQuery({ collection: 'absen', where: { field: 'uid', value: 'me' } }, query);
    await settle();
    await put('absen/other', { uid: 'someone' });
    await put('absen/other', { uid: 'someone else' });
    // Passes the same filter value but in another collection, which the hub looks up separately.
    await put('tracking/t', { uid: 'me' });
    // Two commits of one burst: a report enters the result and leaves it again.
    await Promise.all([
      store.commit({
        decide: () => ({ writes: [{ path: 'absen/brief', data: { uid: 'me' } }], result: null }),
      }),
      store.commit({ decide: () => ({ writes: [{ path: 'absen/brief', data: null }], result: null }) }),
    ]);
    await settle();
    // The one delivery is the empty first result. The burst takes the pending result to [brief]
    // and back to [], and comparing that with the last delivered result finds no change to send.
    assert.deepEqual(query.take().map(brief), [{ docs: [], changes: [] }]);
  });

  it('coalesces a burst of commits into deliveries that end on the final result', async () => {
    const query = new Recorder<QueryDelivery>();
    hub.watchQuery(feed, query);
    await settle();
    // The commits start together with no settling between them. How many deliveries they make is
    // left open; the test fixes just the last result, the two highest values 9 and 8, and the
    // order of the sequence numbers.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.commit({
          decide: () => ({ writes: [{ path: `absen/r${i}`, data: { waktu: ts(i) } }], result: null }),
        }),
      ),
    );
    await settle();
    const deliveries = query.take();
    assert.deepEqual(brief(deliveries[deliveries.length - 1]!).docs, ['r9', 'r8']);
    assert.deepEqual(
      deliveries.map((d) => d.seq),
      deliveries.map((d) => d.seq).sort((a, b) => a - b),
    );
  });

  it('stops delivering to a subscriber that unsubscribed, keeping the others', async () => {
    const gone = new Recorder<QueryDelivery>();
    const stays = new Recorder<QueryDelivery>();
    const goneDoc = new Recorder<DocDelivery>();
    const stop = hub.watchQuery(feed, gone);
    hub.watchQuery(feed, stays);
    const stopDoc = hub.watchDoc('absen/a', goneDoc);
    await settle();
    stop();
    // Unsubscribing twice must do no harm: the second call finds the subscriber already removed
    // and returns.
    stop();
    stopDoc();
    await put('absen/a', { waktu: ts(1) });
    // Those that left have just their first delivery; the one that stayed also has the commit's,
    // since an entry lives on while it has a subscriber.
    assert.deepEqual([gone.deliveries.length, goneDoc.deliveries.length, stays.deliveries.length], [1, 1, 2]);

    const never = new Recorder<QueryDelivery>();
    // The trailing call unsubscribes at once. As the sole subscriber leaves, the entry is dropped
    // before its first run is started.
    hub.watchQuery(
      {
        collection: 'tracking',
        where: { field: 'uid', value: 'u' },
        orderBy: { field: 'waktu', direction: 'desc' },
      },
      never,
    )();
    await put('tracking/t', { uid: 'u', waktu: ts(1) });
    assert.equal(never.deliveries.length, 0, 'unsubscribed before the first delivery');
  });

  it('reports a query it cannot run to its subscribers', async () => {
    const cases: [Query, string][] = [
      [{ collection: 'absen', orderBy: { field: 'status', direction: 'asc' } }, 'query-not-indexed'],
      [{ collection: 'absen', limit: -1 }, 'invalid-argument'],
    ];
    // A query refused while it is planned and one that fails while it runs take different ways
    // through the hub, but either must end in exactly one error and no delivery.
    for (const [query, code] of cases) {
      const sink = new Recorder<QueryDelivery>();
      hub.watchQuery(query, sink);
      await settle();
      assert.deepEqual([sink.deliveries.length, sink.errors.map((e) => e.code)], [0, [code]]);
    }
    const doc = new Recorder<DocDelivery>();
    // A path with a single segment names a collection, not a document.
    hub.watchDoc('absen', doc);
    await settle();
    assert.deepEqual(
      doc.errors.map((e) => e.code),
      ['invalid-path'],
    );
  });
  it('ends every burst of random commits on what a fresh query answers', async () => {
    // The mix covers both sort directions, a filter with and without a limit, a cursor, and
    // alternatives that one document can satisfy twice, which the hub must still count as one
    // change.
    const queries: Query[] = [
      feed,
      { collection: 'absen', orderBy: { field: 'waktu', direction: 'asc' }, limit: 3 },
      {
        collection: 'absen',
        where: { field: 'parent', value: 'p1' },
        orderBy: { field: 'waktu', direction: 'desc' },
        limit: 2,
      },
      { collection: 'absen', where: { field: 'parent', value: 'p1' } },
      {
        collection: 'absen',
        orderBy: { field: 'waktu', direction: 'desc' },
        limit: 2,
        startAfter: { value: ts(50), id: 'r5' },
      },
      {
        collection: 'absen',
        anyOf: [
          { field: 'uid', value: 'me' },
          { field: 'parent', value: 'me' },
        ],
        orderBy: { field: 'waktu', direction: 'desc' },
        limit: 2,
      },
    ];
    const recorders = queries.map((q) => {
      const r = new Recorder<QueryDelivery>();
      hub.watchQuery(q, r);
      return r;
    });
    const watched = new Recorder<DocDelivery>();
    hub.watchDoc('absen/r3', watched);
    await settle();
    // A fixed seed makes every run produce the same commits, so a failing round can be repeated.
    // It also means that adding or moving a call to `random` changes all the data after it.
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const values = ['p1', 'p2', 'me', undefined];
    for (let round = 0; round < 60; round++) {
      // One to three writes. From seed 7 the first step gives 1282168116, which leaves 0 modulo 3,
      // so the first burst has one write. With ten possible ids, a burst may hit the same document
      // twice.
      const burst = Array.from({ length: 1 + random(3) }, () => {
        const path = `absen/r${random(10)}`;
        const data: DocData = { waktu: ts(random(100)) };
        for (const field of ['parent', 'uid']) {
          const value = values[random(values.length)];
          if (value !== undefined) data[field] = value;
        }
        // Lets documents without the sort field through as well, so they come and go under the
        // ordered queries.
        if (random(5) === 0) delete data.waktu;
        return random(6) === 0 ? { path, data: null } : { path, data };
      });
      await Promise.all(burst.map((w) => store.commit({ decide: () => ({ writes: [w], result: null }) })));
      await settle();
      for (const [i, query] of queries.entries()) {
        // Nothing is taken from these recorders, so this may be a delivery from an earlier round
        // when the latest burst left the result unchanged.
        const last = recorders[i]!.deliveries.at(-1)!;
        const fresh = await store.query(query);
        assert.deepEqual(
          last.docs.map((d) => [d.id, d.data]),
          fresh.map((d) => [d.id, d.data]),
          `query ${i}, round ${round}`,
        );
      }
      const doc = await store.get('absen/r3');
      assert.deepEqual(
        watched.deliveries.at(-1)!.doc?.data ?? null,
        doc?.data ?? null,
        `doc, round ${round}`,
      );
    }
  });

  it('delivers a selection only its fields, through every kind of change, beside a whole listener', async () => {
    const path = [
      [1, 2],
      [3, 4],
    ];
    await write(
      { path: 'absen/a', data: { uid: 'me', waktu: ts(1), nama: 'A', path } },
      { path: 'absen/b', data: { uid: 'me', waktu: ts(2), nama: 'B', path } },
    );
    // The scope is a filter with one alternative. Adding `select` makes another plan, so the two
    // listeners below have separate entries.
    const scoped = { ...feed, anyOf: [{ field: 'uid', value: 'me' }] };
    const cards = new Recorder<QueryDelivery>();
    const whole = new Recorder<QueryDelivery>();
    hub.watchQuery({ ...scoped, select: ['nama'] }, cards);
    hub.watchQuery(scoped, whole);
    await settle();
    await put('absen/c', { uid: 'me', waktu: ts(3), nama: 'C', path }); // enters at the top
    await put('absen/b', { uid: 'me', waktu: ts(2), nama: 'B2', path }); // changes in place
    await put('absen/c', { uid: 'other', waktu: ts(3), nama: 'C', path }); // leaves by its scope
    await put('absen/d', { uid: 'other', waktu: ts(9), nama: 'D', path }); // never in
    const shown = (d: QueryDelivery) =>
      d.docs.map((doc) => {
        // The ready-made encoding is optional, but where present it must say the same as the data,
        // or a listener could be sent fields it did not select.
        if (doc.wire !== undefined)
          assert.deepEqual(JSON.parse(doc.wire), JSON.parse(JSON.stringify(toWireDoc(doc.data))));
        return [doc.id, doc.data];
      });
    // `waktu` is there although just `nama` was selected: the hub needs the sort field in the
    // projected data to place documents.
    const card = (id: string, nama: string, at: number) => [id, { nama, waktu: ts(at) }];
    // The second result is worked out from the change itself. The third and fourth come from
    // running the query again, because b changes at the end of a full result and c then leaves
    // one. The projection must agree on both ways.
    assert.deepEqual(cards.take().map(shown), [
      [card('b', 'B', 2), card('a', 'A', 1)],
      [card('c', 'C', 3), card('b', 'B', 2)],
      [card('c', 'C', 3), card('b', 'B2', 2)],
      [card('b', 'B2', 2), card('a', 'A', 1)],
    ]);
    const last = whole.take().at(-1)!;
    assert.deepEqual(
      last.docs.map((doc) => doc.data),
      [
        { uid: 'me', waktu: ts(2), nama: 'B2', path },
        { uid: 'me', waktu: ts(1), nama: 'A', path },
      ],
    );
  });
});
