/*
 * Registers node:test cases that drive a store through its public calls and compare the answers
 * with literal expectations, so an engine is judged by its behaviour. A test opens its own store
 * through withStore or withTwo, which close it however the body ends, so no data passes from one
 * case to the next. Data goes in through commit, mostly by way of write and put, and comes back
 * through get, query, count, commit outcomes or a change listener. Refusals are matched by
 * rejectsWith on the code of a CloudError. runStoreConformance registers the groups, and no group
 * needs another to have run before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CloudError, type ErrorCode } from '../errors';
import { LIMITS, Timestamp, toWireDoc, type DocData, type Value } from '../values';
import type { Change, Doc, DocWrite, Query, Store } from './types';

// The conformance suite of the store engines: the checks every engine passes, in groups
// that each take the engine's opener. `open` gives a fresh, empty store each time; an
// engine that several processes share also gives `openShared`: two store instances on one
// fresh database, as two cloud instances would hold them.

/** A fresh, empty store of the engine under test. */
export type OpenStore = () => Promise<Store>;
/** Two store instances on one fresh database. */
export type OpenShared = () => Promise<[Store, Store]>;

/**
 * Times in the tests are small millisecond counts, so which one is earlier can be read off the
 * numbers.
 */
const ts = (millis: number) => new Timestamp(millis);
/**
 * Keeps the order of the answer, so comparing the result checks the sorting as well as which
 * documents matched.
 */
const ids = (docs: Doc[]) => docs.map((d) => d.id);

/**
 * A commit that reads nothing and decides nothing: the writes land together or not at all. It
 * carries no idempotency key, so calling it twice applies it twice.
 */
function write(store: Store, ...writes: DocWrite[]) {
  return store.commit({ decide: () => ({ writes, result: null }) });
}
/**
 * Replaces the whole document at `path`; fields missing from `data` are gone afterwards.
 */
function put(store: Store, path: string, data: DocData) {
  return write(store, { path, data });
}
/**
 * The error must be a CloudError with this very code, so an engine that lets its database driver's
 * own error through fails. The store call runs while the argument is evaluated, so a store that
 * throws at once instead of returning a rejected promise fails the test too.
 */
async function rejectsWith(promise: Promise<unknown>, code: ErrorCode): Promise<void> {
  await assert.rejects(promise, (e: unknown) => e instanceof CloudError && e.code === code);
}

/** Reads every page of `query` by following the cursor of each page's last document. */
async function allPages(store: Store, query: Query, pageSize: number): Promise<string[]> {
  // Ids are gathered in page order and not deduplicated, so a document answered twice or skipped
  // shows up in the caller's comparison.
  const seen: string[] = [];
  let page = await store.query({ ...query, limit: pageSize });
  // An empty page ends the loop, not a short one: 14 documents in pages of 5 take four queries (5,
  // 5, 4, 0). The cursor has to move forward each time, or this would not end.
  while (page.length > 0) {
    seen.push(...ids(page));
    const last = page[page.length - 1]!;
    // An ordered query needs the last document's sort value as well as its id, since the value
    // alone can't tell apart documents that share it. Without an order the id is the whole cursor.
    const value = query.orderBy === undefined ? undefined : last.data[query.orderBy.field];
    // The test is against undefined, so a sort value of null, false or 0 still goes into the
    // cursor.
    page = await store.query({
      ...query,
      limit: pageSize,
      startAfter: { ...(value !== undefined && { value }), id: last.id },
    });
  }
  return seen;
}

/** Reports filed by `me` or held by `me`, and others, two of them at one time. */
const SCOPED_REPORTS: DocWrite[] = [
  { path: 'absen/r1', data: { uid: 'me', parent: '', waktu: ts(1) } },
  { path: 'absen/r2', data: { uid: 'x', parent: 'me', waktu: ts(2) } },
  { path: 'absen/r3', data: { uid: 'me', parent: 'me', waktu: ts(3) } },
  { path: 'absen/r4', data: { uid: 'x', parent: 'y', waktu: ts(4) } },
  { path: 'absen/r5', data: { uid: 'me', parent: 'y', waktu: ts(5) } },
  { path: 'absen/r6', data: { uid: 'x', parent: 'me', waktu: ts(5) } },
];
/**
 * Equalities of which a document must meet at least one. Of the six reports r3 meets both, which
 * is what exposes an engine that answers a document once per equality, and r4 meets neither.
 */
const OWN_SCOPE = [
  { field: 'uid', value: 'me' },
  { field: 'parent', value: 'me' },
];

/**
 * Opening stays outside the try: when it fails there is no store to close, and its error reaches
 * the test as it is.
 */
async function withStore(open: OpenStore, body: (store: Store) => Promise<void>): Promise<void> {
  const store = await open();
  try {
    await body(store);
  } finally {
    // Runs after a failed assertion too, so a failing test doesn't leave a store open behind it.
    // The await holds the test until the store has closed.
    await store.close();
  }
}

/**
 * As withStore, for the pair of instances that share a database.
 */
async function withTwo(
  openShared: OpenShared,
  body: (one: Store, two: Store) => Promise<void>,
): Promise<void> {
  const [one, two] = await openShared();
  try {
    await body(one, two);
  } finally {
    // Both closes start at once, so neither instance may depend on the other still being open
    // while it closes.
    await Promise.all([one.close(), two.close()]);
  }
}

/** Documents kept exactly, whole, within their size limit and at valid paths. */
export function documentsGroup(open: OpenStore): void {
  describe('documents', () => {
    it('keeps every kind of value exactly', () =>
      withStore(open, async (store) => {
        // Values that a careless encoding would change: a NUL and a character outside the 16-bit
        // range in a text, the largest exact integer, a time before 1970 (a negative count), and a
        // time nested inside a map inside a list.
        const data: DocData = {
          text: 'Gardu Induk — "Kebon" \u0000 😀',
          empty: '',
          whole: 1,
          fraction: 1.5,
          negative: -273.15,
          big: Number.MAX_SAFE_INTEGER,
          yes: true,
          no: false,
          nothing: null,
          when: ts(1_583_824_509_123),
          before1970: ts(-1),
          list: [1, 'a', null, [true], { at: ts(5) }],
          map: { inner: { deeper: [{ x: 0.1 }] } },
        };
        await put(store, 'absen/a', data);
        const doc = await store.get('absen/a');
        assert.deepEqual(doc?.data, data);
        // A time has to come back as a Timestamp object, not as the form it is stored or sent in.
        assert.ok(doc.data.when instanceof Timestamp);
        // Path, id and collection have to agree: 'absen/a' splits at its last slash into the
        // collection 'absen' and the id 'a'.
        assert.equal(doc.path, 'absen/a');
        assert.equal(doc.id, 'a');
        assert.equal(doc.collection, 'absen');
      }));

    it('stores a 2 MB document and refuses one over the size limit, writing nothing', () =>
      withStore(open, async (store) => {
        // The points are turned into JSON text first, so the document holds one very long string
        // rather than 50,000 nested maps. LIMITS.maxDocumentBytes has to leave room for it, or the
        // put below is refused.
        const path = JSON.stringify(
          Array.from({ length: 50_000 }, (_, i) => ({ latitude: -6.2 + i / 1e5, longitude: 106.8 })),
        );
        assert.ok(path.length > 2_000_000, 'a path of about 2 MB');
        await put(store, 'tracking/t', { lokasi: path });
        assert.equal((await store.get('tracking/t'))?.data.lokasi, path);

        // The text alone takes up the full limit at one byte a character, so the braces, quotes
        // and field name around it push the document over.
        const tooLarge = 'x'.repeat(LIMITS.maxDocumentBytes);
        await rejectsWith(
          write(
            store,
            { path: 'tracking/u', data: { a: 1 } },
            { path: 'tracking/v', data: { big: tooLarge } },
          ),
          'document-too-large',
        );
        // The small document came first in the batch, so finding it here would mean the engine had
        // kept the writes made before the refused one.
        assert.equal(await store.get('tracking/u'), null);
      }));

    it('writes whole documents, deletes them, and answers null for a missing one', () =>
      withStore(open, async (store) => {
        await put(store, 'user/u1/tugas/t1', { a: 1, b: 2 });
        // The second write leaves out `a`. An engine that merged fields would answer { a: 1, b: 3
        // } below.
        await put(store, 'user/u1/tugas/t1', { b: 3 });
        assert.deepEqual((await store.get('user/u1/tugas/t1'))?.data, { b: 3 });
        assert.equal(
          await store.get('user/u2/tugas/t1'),
          null,
          'another parent document is another collection',
        );
        // Data of null deletes. The change still carries the deleted data as `before`, so a
        // listener can tell what went away.
        const outcome = await write(store, { path: 'user/u1/tugas/t1', data: null });
        assert.deepEqual(
          outcome.changes.map((c) => [c.path, c.before, c.after]),
          [['user/u1/tugas/t1', { b: 3 }, null]],
        );
        assert.equal(await store.get('user/u1/tugas/t1'), null);
        // Deleting a document that isn't there is accepted and reports no change, so listeners
        // have nothing to hear about.
        assert.equal((await write(store, { path: 'user/u1/tugas/none', data: null })).changes.length, 0);
      }));

    it('refuses bad paths', () =>
      withStore(open, async (store) => {
        // A document path has an even number of segments, so 'absen' and 'absen/x/chat' name
        // collections and are refused. The other two contain an empty segment and a '..' segment.
        // Reading and writing must refuse them alike.
        for (const path of ['absen', 'absen//x', '../absen/x', 'absen/x/chat']) {
          await rejectsWith(store.get(path), 'invalid-path');
          await rejectsWith(put(store, path, { a: 1 }), 'invalid-path');
        }
        // The opposite case: a query needs a collection, and 'absen/x' names a document.
        await rejectsWith(store.query({ collection: 'absen/x' }), 'invalid-path');
      }));
  });
}

/** Queries: the order of values, equality filters, and the queries refused. */
export function queriesGroup(open: OpenStore): void {
  describe('queries', () => {
    it('orders by the field then by id, leaving out documents without it', () =>
      withStore(open, async (store) => {
        // b is written before a at the same time, 20, so the order of writing can't pass for the
        // order by id. e has no `waktu` and drops out once a query orders by it.
        await write(
          store,
          { path: 'absen/b', data: { waktu: ts(20) } },
          { path: 'absen/a', data: { waktu: ts(20) } },
          { path: 'absen/c', data: { waktu: ts(10) } },
          { path: 'absen/d', data: { waktu: ts(30) } },
          { path: 'absen/e', data: { other: 1 } },
        );
        // Descending turns the tie round as well: b comes before a. The limit cuts after sorting,
        // giving d and b. Without an order the ids decide and e is back, and a cursor at a starts
        // after it, so three documents from there are b, c and d.
        const cases: [Query, string[]][] = [
          [{ collection: 'absen', orderBy: { field: 'waktu', direction: 'asc' } }, ['c', 'a', 'b', 'd']],
          [{ collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' } }, ['d', 'b', 'a', 'c']],
          [{ collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' }, limit: 2 }, ['d', 'b']],
          [{ collection: 'absen' }, ['a', 'b', 'c', 'd', 'e']],
          [{ collection: 'absen', limit: 3, startAfter: { id: 'a' } }, ['b', 'c', 'd']],
        ];
        for (const [query, expected] of cases)
          assert.deepEqual(ids(await store.query(query)), expected, JSON.stringify(query));
      }));

    it('orders values across types and within each type', () =>
      withStore(open, async (store) => {
        const ascending: Value[] = [
          null,
          false,
          true,
          -5,
          0,
          1,
          1.5,
          10,
          ts(-1),
          ts(0),
          ts(2),
          '',
          '\u0000',
          '\u0001',
          '\u0001a',
          '1',
          'B',
          'a',
          'ab',
          'é',
          '\ufffd',
          '😀',
          [1],
          { a: 1 },
        ];
        // Ids run against the values: the 24 values get d24 down to d01, so an engine that fell
        // back on id order would answer exactly backwards. The padding keeps d09 before d10 when
        // ids compare as text.
        const writes = ascending.map((waktu, i) => ({
          path: `absen/d${String(ascending.length - i).padStart(2, '0')}`,
          data: { waktu },
        }));
        await write(store, ...writes);
        const asc = await store.query({ collection: 'absen', orderBy: { field: 'waktu', direction: 'asc' } });
        // slice(6) drops the 'absen/' in front of the id.
        assert.deepEqual(
          ids(asc),
          writes.map((w) => w.path.slice(6)),
        );
        const desc = await store.query({
          collection: 'absen',
          orderBy: { field: 'waktu', direction: 'desc' },
        });
        // No two values here compare as equal, so ids break no ties and descending is the exact
        // reverse.
        assert.deepEqual(ids(desc), ids(asc).reverse());
      }));

    it('matches an equality filter by value and type', () =>
      withStore(open, async (store) => {
        // Values that a loose comparison would mix up: the text '1', the number 1, the time 1 and
        // true; and null beside the empty text.
        const values: [string, Value][] = [
          ['text1', '1'],
          ['one', 1],
          ['ts1', ts(1)],
          ['yes', true],
          ['nil', null],
          ['half', 0.5],
          ['empty', ''],
        ];
        // A document without the field at all, which must not answer a filter on null.
        await write(store, ...values.map(([id, uid]) => ({ path: `absen/${id}`, data: { uid } })), {
          path: 'absen/none',
          data: {},
        });
        // Each filter finds a single document of its own type. 1.0 is the same number as 1 in
        // JavaScript, and a value that nobody holds gives an empty answer, not an error.
        const cases: [Value, string[]][] = [
          ['1', ['text1']],
          [1, ['one']],
          [1.0, ['one']],
          [ts(1), ['ts1']],
          [true, ['yes']],
          [null, ['nil']],
          [0.5, ['half']],
          ['', ['empty']],
          [2, []],
        ];
        for (const [value, expected] of cases) {
          assert.deepEqual(
            ids(await store.query({ collection: 'absen', where: { field: 'uid', value } })),
            expected,
            `uid == ${JSON.stringify(value)}`,
          );
        }
        // Lists can be stored and sorted but not used in an equality filter. `uid` serves as a
        // filter above, so the refusal is about the value and not about a missing index.
        await rejectsWith(
          store.query({ collection: 'absen', where: { field: 'uid', value: ['1'] } }),
          'invalid-argument',
        );
      }));

    it('filters and orders together', () =>
      withStore(open, async (store) => {
        // The ids run against the names, so p2 (Anggrek) before p1 (Cempaka) shows the order comes
        // from the name. p4 holds the text '1' and must not match the number 1.
        await write(
          store,
          { path: 'm_penyulang/p1', data: { id_ulp: 1, nama_penyulang: 'Cempaka' } },
          { path: 'm_penyulang/p2', data: { id_ulp: 1, nama_penyulang: 'Anggrek' } },
          { path: 'm_penyulang/p3', data: { id_ulp: 2, nama_penyulang: 'Bougenville' } },
          { path: 'm_penyulang/p4', data: { id_ulp: '1', nama_penyulang: 'Dahlia' } },
        );
        const found = await store.query({
          collection: 'm_penyulang',
          where: { field: 'id_ulp', value: 1 },
          orderBy: { field: 'nama_penyulang', direction: 'asc' },
        });
        assert.deepEqual(ids(found), ['p2', 'p1']);
      }));

    it('refuses a query that no index serves, and malformed queries', () =>
      withStore(open, async (store) => {
        // The store is empty here, so the refusal has to come from the shape of the query and not
        // from what it finds. `status` is tried as an order, a filter, an order beside a filter
        // that is served, and a scope. `waktu` orders `absen` in other tests but not `tracking`,
        // so being served depends on the collection as well as the field.
        const unserved: Query[] = [
          { collection: 'absen', orderBy: { field: 'status', direction: 'asc' } },
          { collection: 'absen', where: { field: 'status', value: 0 } },
          {
            collection: 'absen',
            where: { field: 'uid', value: 'u' },
            orderBy: { field: 'status', direction: 'asc' },
          },
          { collection: 'tracking', orderBy: { field: 'waktu', direction: 'desc' } },
          { collection: 'absen', anyOf: [{ field: 'status', value: 1 }] },
        ];
        for (const query of unserved) await rejectsWith(store.query(query), 'query-not-indexed');
        // A limit must be a whole number of at least 1, a cursor on an ordered query must bring
        // the sort value along with the id, and a filter can't compare with a map.
        const malformed: Query[] = [
          { collection: 'absen', limit: 0 },
          { collection: 'absen', limit: 1.5 },
          { collection: 'absen', orderBy: { field: 'waktu', direction: 'asc' }, startAfter: { id: 'a' } },
          { collection: 'absen', where: { field: 'uid', value: { a: 1 } } },
        ];
        for (const query of malformed) await rejectsWith(store.query(query), 'invalid-argument');
      }));
  });
}

/** Pages read by cursor, and scopes of equalities merged in order. */
export function pagingGroup(open: OpenStore): void {
  describe('paging and scopes', () => {
    it('pages with a cursor across documents sharing one value, each exactly once', () =>
      withStore(open, async (store) => {
        // Twelve documents share one time between an earlier and a later one, so page ends fall
        // inside the run of equal values, where a cursor by time alone would skip or repeat
        // documents.
        const writes: DocWrite[] = [
          { path: 'absen/early', data: { waktu: ts(1) } },
          { path: 'absen/late', data: { waktu: ts(3) } },
        ];
        for (let i = 0; i < 12; i++)
          writes.push({ path: `absen/same${String(i).padStart(2, '0')}`, data: { waktu: ts(2) } });
        await write(store, ...writes);
        for (const direction of ['asc', 'desc'] as const) {
          const query: Query = { collection: 'absen', orderBy: { field: 'waktu', direction } };
          // The answer read in one go is the reference: the pages put together must give the same
          // ids in the same order.
          const whole = ids(await store.query(query));
          assert.equal(whole.length, 14);
          // Size 1 ends a page after every document, 5 leaves a last page of 4, and 7 divides the
          // 14 evenly, so that a full page is followed by an empty one.
          for (const size of [1, 5, 7])
            assert.deepEqual(await allPages(store, query, size), whole, `${direction}, pages of ${size}`);
        }
        // The same without an order, where the cursor holds an id and no value.
        assert.deepEqual(
          await allPages(store, { collection: 'absen' }, 5),
          ids(await store.query({ collection: 'absen' })),
        );
      }));

    it('narrows to a scope of equalities, merged in order, each document once', () =>
      withStore(open, async (store) => {
        await write(store, ...SCOPED_REPORTS);
        const anyOf = OWN_SCOPE;
        // r6 and r5 share a time, so the higher id goes first when descending. r3 meets both
        // equalities but appears once, and r4 meets neither.
        const feed: Query = { collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' }, anyOf };
        assert.deepEqual(ids(await store.query(feed)), ['r6', 'r5', 'r3', 'r2', 'r1']);
        // Pages of two are r6 r5, r3 r2, then r1. The cursor has to hold for the merged order, not
        // for either equality alone.
        assert.deepEqual(await allPages(store, feed, 2), ['r6', 'r5', 'r3', 'r2', 'r1']);
        assert.deepEqual(ids(await store.query({ collection: 'absen', anyOf })), [
          'r1',
          'r2',
          'r3',
          'r5',
          'r6',
        ]);
        // A filter narrows the scope rather than widening it: uid 'x' matches r2, r4 and r6, and
        // the scope drops r4. An empty scope lets nothing through, unlike a query with no scope at
        // all.
        const cases: [Query, string[]][] = [
          [{ collection: 'absen', where: { field: 'uid', value: 'x' }, anyOf }, ['r2', 'r6']],
          [{ collection: 'absen', where: { field: 'uid', value: 'me' }, anyOf }, ['r1', 'r3', 'r5']],
          [{ collection: 'absen', where: { field: 'parent', value: 'y' }, anyOf }, ['r5']],
          [{ collection: 'absen', anyOf: [] }, []],
        ];
        for (const [query, expected] of cases)
          assert.deepEqual(ids(await store.query(query)), expected, JSON.stringify(query));
      }));
  });
}

/** How much a query answers: its count, and the byte limit of its documents. */
export function answerSizeGroup(open: OpenStore): void {
  describe('counts and answer sizes', () => {
    it('counts what a query answers: filter, order, scope, limit and cursor', () =>
      withStore(open, async (store) => {
        // r7 has no `waktu`, so it counts in `absen` until a query orders by that field: 7
        // documents become 6. The task belongs to another collection and must not add to these.
        await write(
          store,
          ...SCOPED_REPORTS,
          { path: 'absen/r7', data: { uid: 'me', parent: '' } },
          { path: 'user/me/tugas/t1', data: { waktu: 'x' } },
        );
        const anyOf = OWN_SCOPE;
        const byTime = { field: 'waktu', direction: 'desc' } as const;
        // The scope takes in r7 by its uid, hence 6, and 5 once ordered. Descending, r6 stands
        // before the cursor at r5 although their times are equal, so four remain: r4, r3, r2 and
        // r1. A limit caps the count too: 3 out of 5.
        const cases: [Query, number][] = [
          [{ collection: 'absen' }, 7],
          [{ collection: 'absen', orderBy: byTime }, 6],
          [{ collection: 'absen', where: { field: 'uid', value: 'me' } }, 4],
          [{ collection: 'absen', where: { field: 'uid', value: 'me' }, orderBy: byTime }, 3],
          [{ collection: 'absen', where: { field: 'uid', value: 'nobody' } }, 0],
          [{ collection: 'absen', anyOf }, 6],
          [{ collection: 'absen', orderBy: byTime, anyOf }, 5],
          [{ collection: 'absen', where: { field: 'uid', value: 'x' }, anyOf }, 2],
          [{ collection: 'absen', orderBy: byTime, limit: 2 }, 2],
          [{ collection: 'absen', orderBy: byTime, startAfter: { value: ts(5), id: 'r5' } }, 4],
          [{ collection: 'absen', orderBy: byTime, anyOf, limit: 3 }, 3],
          [{ collection: 'user/me/tugas' }, 1],
          [{ collection: 'user/other/tugas' }, 0],
        ];
        for (const [query, expected] of cases) {
          // Count and query are held to the same number, so an engine that works the two out
          // differently can't let them drift apart.
          assert.equal(await store.count(query), expected, JSON.stringify(query));
          assert.equal((await store.query(query)).length, expected, JSON.stringify(query));
        }
        // Counting refuses what querying refuses, with the same codes.
        await rejectsWith(
          store.count({ collection: 'absen', where: { field: 'status', value: 0 } }),
          'query-not-indexed',
        );
        await rejectsWith(store.count({ collection: 'absen', limit: 0 }), 'invalid-argument');
      }));

    it('stops reading a query whose documents pass the byte limit', () =>
      withStore(open, async (store) => {
        // Three of these texts fill 3000 bytes before any other field is added, while two
        // documents stay well below that.
        const text = 'x'.repeat(1000);
        await write(
          store,
          ...[1, 2, 3, 4].map((i) => ({
            path: `absen/b${i}`,
            data: { uid: 'me', keterangan: text, waktu: ts(i) },
          })),
        );
        const feed: Query = { collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' } };
        // Too many bytes fail the whole query; a shortened answer would look complete to the
        // caller.
        await rejectsWith(store.query(feed, { maxBytes: 3000 }), 'answer-too-large');
        // The limit applies before the bytes are judged: the two latest documents fit, although
        // four match.
        assert.deepEqual(ids(await store.query({ ...feed, limit: 2 }, { maxBytes: 3000 })), ['b4', 'b3']);
        assert.equal((await store.query(feed, { maxBytes: 10_000 })).length, 4);
        // A scope may be read by another route inside an engine, so the byte limit is tried there
        // as well.
        const scoped = { ...feed, anyOf: [{ field: 'uid', value: 'me' }] };
        await rejectsWith(store.query(scoped, { maxBytes: 3000 }), 'answer-too-large');
      }));
  });
}

/** Queries that name the fields they answer. */
export function selectionGroup(open: OpenStore): void {
  describe('selections', () => {
    it('answers only the selected fields and those it filters and orders by, of every kind', () =>
      withStore(open, async (store) => {
        // One field for each kind of value, so a selection can't lose or change a kind when it
        // takes a field out of the stored document.
        const kinds: DocData = {
          text: 'Gardu "Kebon" \u0000 😀',
          yes: true,
          nothing: null,
          fraction: -1.5,
          list: [1, 'a', null, { at: ts(5) }],
          map: { inner: [{ x: 0.1 }] },
        };
        // `path` is selected by none of the queries below, so finding it in an answer means
        // unselected fields came along.
        await write(
          store,
          ...SCOPED_REPORTS.map((w) => ({ ...w, data: { ...w.data!, ...kinds, path: [[1, 2]] } })),
        );
        const byTime = { field: 'waktu', direction: 'desc' } as const;
        const all = Object.keys(kinds);
        // Each case gives the query, the ids in order and the fields expected. Fields used to
        // filter or order are answered unasked: `waktu` in the second case, `uid` in the third,
        // where the empty selection still differs from none. A selected field that a document
        // lacks is left out, not answered as null.
        const cases: [Query, string[], string[]][] = [
          [{ collection: 'absen', select: all }, ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'], all],
          [
            { collection: 'absen', select: ['yes', 'missing'], orderBy: byTime, limit: 2 },
            ['r6', 'r5'],
            ['waktu', 'yes'],
          ],
          [
            { collection: 'absen', select: [], where: { field: 'uid', value: 'x' } },
            ['r2', 'r4', 'r6'],
            ['uid'],
          ],
          // The scope's fields judge the documents without being answered.
          [
            { collection: 'absen', select: ['text'], orderBy: byTime, anyOf: OWN_SCOPE },
            ['r6', 'r5', 'r3', 'r2', 'r1'],
            ['text', 'waktu'],
          ],
        ];
        for (const [query, expected, fields] of cases) {
          const docs = await store.query(query);
          const label = JSON.stringify(query);
          assert.deepEqual(ids(docs), expected, label);
          for (const doc of docs) {
            // The expected values come from reading the whole document, so a selected field must
            // equal what a plain read gives.
            const whole = (await store.get(doc.path))!.data;
            const want = Object.fromEntries(fields.map((f) => [f, whole[f]!]));
            assert.deepEqual(doc.data, want, label);
            // An engine may leave the wire text out, but when it is there it must hold the
            // selected fields and no others. Both sides are parsed because the order of keys is
            // free.
            if (doc.wire !== undefined)
              assert.deepEqual(JSON.parse(doc.wire), JSON.parse(JSON.stringify(toWireDoc(want))), label);
          }
        }
        await rejectsWith(store.query({ collection: 'absen', select: ['bad field'] }), 'invalid-field-name');
      }));

    it('bounds a selected answer by the bytes of what it selected', () =>
      withStore(open, async (store) => {
        // Long fractions make each document tens of kilobytes, so the four together pass 100,000
        // bytes and a single one passes 1,000.
        const path = Array.from({ length: 2000 }, (_, i) => [i / 7, -i / 3]);
        await write(
          store,
          ...[1, 2, 3, 4].map((i) => ({ path: `absen/p${i}`, data: { uid: 'me', waktu: ts(i), path } })),
        );
        const feed: Query = { collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' } };
        await rejectsWith(store.query(feed, { maxBytes: 100_000 }), 'answer-too-large');
        // The same four documents now fit into 1,000 bytes, which holds only if the limit measures
        // what is answered and not what is stored.
        const cards = await store.query({ ...feed, select: ['uid'] }, { maxBytes: 1_000 });
        assert.deepEqual(
          cards.map((d) => [d.id, d.data.uid]),
          [
            ['p4', 'me'],
            ['p3', 'me'],
            ['p2', 'me'],
            ['p1', 'me'],
          ],
        );
      }));
  });
}

/** Commits land whole or not at all, once per idempotency key. */
export function commitsGroup(open: OpenStore): void {
  describe('commits', () => {
    it('commits a batch of documents across collections whole, or none of it', () =>
      withStore(open, async (store) => {
        await put(store, 'absen/r', { parent: '' });
        const seen: Change[][] = [];
        const stop = store.onChanges((changes) => seen.push(changes));
        // One key serves the refused commits and the one that lands, so a refusal that used up the
        // key would turn the later commit into a replay.
        const claim = (writes: DocWrite[]) =>
          store.commit({ idempotencyKey: 'u1:claim', decide: () => ({ writes, result: null }) });
        // The faulty write comes last in both, after a valid one that an engine may already have
        // applied when it meets the fault.
        const refusals: [string, DocWrite[], ErrorCode][] = [
          [
            'a bad path last',
            [
              { path: 'absen/r', data: { parent: 'u1' } },
              { path: 'user//t', data: {} },
            ],
            'invalid-path',
          ],
          [
            'a document over the limit last',
            [
              { path: 'absen/r', data: { parent: 'u1' } },
              { path: 'user/u1/tugas/t1', data: { big: 'x'.repeat(LIMITS.maxDocumentBytes) } },
            ],
            'document-too-large',
          ],
        ];
        for (const [name, writes, code] of refusals) {
          await rejectsWith(claim(writes), code);
          assert.deepEqual((await store.get('absen/r'))?.data, { parent: '' }, name);
          assert.equal(await store.get('user/u1/tugas/t1'), null, name);
        }
        const batch: DocWrite[] = [
          { path: 'absen/r', data: { parent: 'u1' } },
          { path: 'user/u1/tugas/t1', data: { id_report: 'r' } },
          { path: 'user/u1/profile/p1', data: { id_report: 'r' } },
        ];
        // The elements are evaluated in order, so the first claim has finished before the second
        // starts and the second is a plain replay.
        const [landed, again] = [await claim(batch), await claim(batch)];
        // Listening ends as soon as the commits are answered, so a store must have told its
        // listeners of a commit by the time that commit resolves.
        stop();
        assert.deepEqual(
          [landed.replayed, again.replayed],
          [false, true],
          'the key was left unused by the refusals',
        );
        // Neither the two refusals nor the replay may reach a listener.
        assert.equal(seen.length, 1, 'one change set');
        assert.deepEqual(
          seen[0]!.map((c) => c.path),
          batch.map((w) => w.path),
        );
        // The three documents carry the sequence number of their commit, not one each.
        assert.equal(new Set(seen[0]!.map((c) => c.seq)).size, 1, 'one sequence number');
        for (const write of batch) assert.deepEqual((await store.get(write.path))?.data, write.data);
      }));

    it('replays a commit with a key seen before without applying it', () =>
      withStore(open, async (store) => {
        let calls = 0;
        // The second call brings the same key with another number, so a commit that was applied
        // after all would show in the result and in the document.
        const commit = (n: number) =>
          store.commit({
            idempotencyKey: 'user1:k1',
            decide: () => {
              calls += 1;
              return { writes: [{ path: 'absen/a', data: { n } }], result: { n, list: [1, 'x'] } };
            },
          });
        const first = await commit(1);
        const again = await commit(2);
        assert.deepEqual([first.replayed, again.replayed], [false, true]);
        // The replay answers the first call's result, so the result has to be kept with the key,
        // including the list inside it.
        assert.deepEqual(again.result, { n: 1, list: [1, 'x'] });
        assert.deepEqual(again.changes, []);
        // A replay is settled before `decide` is asked, and the first commit asks it once.
        assert.equal(calls, 1);
        assert.deepEqual((await store.get('absen/a'))?.data, { n: 1 });
      }));

    it('rolls back a refused commit and hands its error on, leaving the others of a burst applied', () =>
      withStore(open, async (store) => {
        const refusal = new CloudError('permission-denied');
        // The four start without waiting for one another, so an engine may group them. The middle
        // two fail in different ways: one throws while deciding, the other has a bad path after a
        // good write.
        const outcomes = await Promise.allSettled([
          put(store, 'absen/a', { n: 1 }),
          store.commit({
            idempotencyKey: 'k',
            decide: () => {
              throw refusal;
            },
          }),
          write(store, { path: 'absen/b', data: { n: 2 } }, { path: 'absen/bad//path', data: { n: 3 } }),
          put(store, 'absen/c', { n: 4 }),
        ]);
        assert.deepEqual(
          outcomes.map((o) => o.status),
          ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
        );
        // The very same error object comes back, neither wrapped nor copied, so a caller can throw
        // its own error inside `decide` and recognise it.
        assert.equal((outcomes[1] as PromiseRejectedResult).reason, refusal);
        // b is missing although its write was valid: its commit failed as a whole, without
        // touching its neighbours a and c.
        assert.deepEqual(ids(await store.query({ collection: 'absen' })), ['a', 'c']);
        const retried = await store.commit({
          idempotencyKey: 'k',
          decide: () => ({ writes: [], result: 'done' }),
        });
        assert.deepEqual(
          [retried.replayed, retried.result],
          [false, 'done'],
          'a refused commit leaves its key unused',
        );
      }));
  });
}

/** Each commit decides on what the commits before it wrote. */
export function isolationGroup(open: OpenStore): void {
  describe('isolation', () => {
    it('decides on what it read, one commit after another', () =>
      withStore(open, async (store) => {
        // Reads one document by path and runs one query, and the write changes what both will give
        // the next commit.
        const increment = () =>
          store.commit({
            reads: ['absen/counter'],
            queries: [{ collection: 'absen', where: { field: 'uid', value: 'u' } }],
            decide: (read) => {
              // The first commit finds no document and starts from 0.
              const n = (read.docs.get('absen/counter')?.data.n as number | undefined) ?? 0;
              const mine = read.queries[0]!.length;
              return { writes: [{ path: 'absen/counter', data: { n: n + 1, uid: 'u' } }], result: mine };
            },
          });
        const results = await Promise.all(Array.from({ length: 20 }, increment));
        assert.equal((await store.get('absen/counter'))?.data.n, 20);
        // The first commit finds no document with this uid; the other 19 find the counter it
        // wrote. Results stand in the order of the calls, so the first call also has to be the
        // first commit.
        assert.deepEqual(
          results.map((r) => r.result),
          [0, ...Array(19).fill(1)],
        );
      }));

    it('reads what earlier commits wrote, in one burst and one after another', () =>
      withStore(open, async (store) => {
        // Answers the number it read, not the one it wrote, so the results show what each commit
        // saw.
        const bump = () =>
          store.commit({
            reads: ['absen/c'],
            decide: (read) => {
              const n = (read.docs.get('absen/c')?.data.n as number | undefined) ?? 0;
              return { writes: [{ path: 'absen/c', data: { n: n + 1 } }], result: n };
            },
          });
        const burst = await Promise.all(Array.from({ length: 20 }, bump));
        // Call number i must read i: commits made on one instance take effect in the order they
        // were called.
        assert.deepEqual(
          burst.map((r) => r.result),
          Array.from({ length: 20 }, (_, i) => i),
        );
        // A write from outside the burst, then a deletion: an engine that keeps earlier reads in
        // memory must not answer 20 or 101 from them.
        await put(store, 'absen/c', { n: 100 });
        assert.equal((await bump()).result, 100);
        await store.commit({ decide: () => ({ writes: [{ path: 'absen/c', data: null }], result: null }) });
        // After the deletion the counter starts again from 0.
        assert.equal((await bump()).result, 0);
      }));

    it('decides on a query that sees what earlier commits of the same burst wrote', () =>
      withStore(open, async (store) => {
        // Each commit records a task unless one for the report is there: one of them does.
        const claim = (n: number) =>
          store.commit({
            queries: [{ collection: 'user/u1/tugas', where: { field: 'id_report', value: 'r1' }, limit: 1 }],
            // The twelve commits would write different paths, t0 to t11, so no clash over a
            // document can stop a second one. The query's answer is all that does, and it must
            // include what a commit just before it wrote.
            decide: (read) => {
              if (read.queries[0]!.length > 0) return { writes: [], result: false };
              return { writes: [{ path: `user/u1/tugas/t${n}`, data: { id_report: 'r1' } }], result: true };
            },
          });
        const results = await Promise.all(Array.from({ length: 12 }, (_, n) => claim(n)));
        // Which commit wins is left open; that there is exactly one is the rule.
        assert.equal(results.filter((r) => r.result).length, 1);
        const tasks = await store.query({
          collection: 'user/u1/tugas',
          where: { field: 'id_report', value: 'r1' },
        });
        assert.equal(tasks.length, 1);
      }));
  });
}

/** Change listeners hear each commit once, in order. */
export function changesGroup(open: OpenStore): void {
  describe('change listeners', () => {
    it('reports each commit to change listeners once, in commit order', () =>
      withStore(open, async (store) => {
        const seen: Change[][] = [];
        const stop = store.onChanges((changes) => seen.push(changes));
        await put(store, 'absen/a', { n: 0 });
        // Two commits in flight at once, the second with two writes: they must arrive as two
        // separate change sets, with { n: 1 } as the state before the deletion.
        await Promise.all([
          put(store, 'absen/a', { n: 1 }),
          write(store, { path: 'absen/a', data: null }, { path: 'absen/b', data: { n: 2 } }),
        ]);
        stop();
        // Written after the listener was removed, so it must not appear among the changes.
        await put(store, 'absen/c', { n: 3 });
        assert.deepEqual(
          seen.map((changes) => changes.map((c) => [c.path, c.before, c.after])),
          [
            [['absen/a', null, { n: 0 }]],
            [['absen/a', { n: 0 }, { n: 1 }]],
            [
              ['absen/a', { n: 1 }, null],
              ['absen/b', null, { n: 2 }],
            ],
          ],
        );
        // The changes of a commit share a number, so the first stands for the set. The numbers
        // have to rise but may leave gaps.
        const seqs = seen.map((changes) => changes[0]!.seq);
        assert.ok(seqs[0]! < seqs[1]! && seqs[1]! < seqs[2]!, `sequence grows: ${seqs.join(' ')}`);
        // A document read later carries the number its change was reported with, so the two can be
        // compared.
        assert.equal((await store.get('absen/b'))?.seq, seqs[2]);
      }));
  });
}

/** Two instances on one database, for an engine that several processes share. */
export function sharedDatabaseGroup(openShared: OpenShared): void {
  describe('two instances on one database', () => {
    it('loses no update when two instances commit on one document at once', () =>
      withTwo(openShared, async (one, two) => {
        const bump = (store: Store) =>
          store.commit({
            reads: ['absen/counter'],
            decide: (read) => {
              const n = (read.docs.get('absen/counter')?.data.n as number | undefined) ?? 0;
              return { writes: [{ path: 'absen/counter', data: { n: n + 1 } }], result: n };
            },
          });
        // Even calls go to one instance and odd calls to the other, so a lock or queue held inside
        // one process is not enough to pass.
        const results = await Promise.all(
          Array.from({ length: 40 }, (_, i) => bump(i % 2 === 0 ? one : two)),
        );
        assert.equal((await one.get('absen/counter'))?.data.n, 40);
        // Which instance gets in first is open, so the numbers are sorted before comparing. A lost
        // update would show as a number read twice and another missing.
        assert.deepEqual(
          results.map((r) => r.result).sort((a, b) => a - b),
          Array.from({ length: 40 }, (_, i) => i),
          'each commit read the one before it',
        );
      }));

    it("never shows half of another instance's commit", () =>
      withTwo(openShared, async (one, two) => {
        // Each commit moves one unit between two documents: any read sees a total of 100.
        await write(one, { path: 'absen/a', data: { n: 100 } }, { path: 'absen/b', data: { n: 0 } });
        const move = (store: Store, i: number) =>
          store.commit({
            reads: ['absen/a', 'absen/b'],
            decide: (read) => {
              const a = read.docs.get('absen/a')!.data.n as number;
              const b = read.docs.get('absen/b')!.data.n as number;
              // The direction varies: moves 0, 3, 6 and so on take a unit from b to a, the others
              // from a to b. Writing -d to one and +d to the other keeps the sum at 100.
              const d = i % 3 === 0 ? -1 : 1;
              return {
                writes: [
                  { path: 'absen/a', data: { n: a - d } },
                  { path: 'absen/b', data: { n: b + d } },
                ],
                result: null,
              };
            },
          });
        const totals: number[] = [];
        // Started but not awaited, so the reads below run while commits are landing.
        const moves = Promise.all(Array.from({ length: 30 }, (_, i) => move(i % 2 ? one : two, i)));
        for (let i = 0; i < 20; i++) {
          // One query must see both documents at the same moment. A read of a before a move and of
          // b after it would add up to 99 or 101.
          const docs = await (i % 2 ? two : one).query({ collection: 'absen' });
          totals.push(docs.reduce((sum, d) => sum + (d.data.n as number), 0));
        }
        // Waits for the moves before judging, so a failed commit fails the test and none still
        // runs when the stores close.
        await moves;
        assert.deepEqual(new Set(totals), new Set([100]));
      }));

    it("reports another instance's commits to this one's listeners, once and in order", () =>
      withTwo(openShared, async (one, two) => {
        const seen: [string, number][] = [];
        const stop = one.onChanges((changes) => {
          for (const c of changes) seen.push([c.path, c.after?.n as number]);
        });
        // Each put waits for the one before it, so the commit order across both instances is known
        // and the listener can be held to it.
        await put(two, 'absen/x', { n: 1 });
        await put(one, 'absen/y', { n: 2 });
        await put(two, 'absen/x', { n: 3 });
        const deadline = Date.now() + 5_000;
        // News from the other instance may come after its put has resolved, so this looks again
        // every 5 ms. The deadline makes a missing report fail the comparison instead of hanging
        // the run.
        while (seen.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        stop();
        assert.deepEqual(seen, [
          ['absen/x', 1],
          ['absen/y', 2],
          ['absen/x', 3],
        ]);
      }));
  });
}

/** Every group, on one engine; the two-instance checks when it gives `openShared`. */
export function runStoreConformance(
  name: string,
  open: OpenStore,
  options: { openShared?: OpenShared } = {},
): void {
  describe(`store conformance: ${name}`, () => {
    documentsGroup(open);
    queriesGroup(open);
    pagingGroup(open);
    answerSizeGroup(open);
    selectionGroup(open);
    commitsGroup(open);
    isolationGroup(open);
    changesGroup(open);
    // Without an opener for two instances the group isn't registered at all, so it shows up
    // neither as failed nor as skipped.
    if (options.openShared !== undefined) sharedDatabaseGroup(options.openShared);
  });
}
