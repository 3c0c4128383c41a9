/*
 * Sends tables of bad frames and bad HTTP bodies to one shared test cloud, checks the code each
 * gets, and then checks that the count of applied writes has not moved and that a listener on
 * another connection still works. The tests depend on their order: the count is taken in `before`,
 * and the check against it has to run after both tables and ahead of the tests that store real
 * documents. The remaining tests take valid but extreme cases through the same server: a very long
 * text, characters of several bytes, and a reader that stalls, which gets a cloud of its own with
 * a small send buffer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { QuerySnapshot } from '../client/types';
import { CLOSE, PROTOCOL_VERSION } from '../protocol';
import {
  Deliveries,
  fileReport,
  flakyLink,
  rawSocket,
  reportData,
  runScenarios,
  signUp,
  startTestCloud,
  tokenOf,
  type Person,
  type Scenario,
  type TestCloud,
} from '../testing';
import { LIMITS, Timestamp, toWireDoc } from '../values';

// Every entry point refuses bad input with a stable code, stores nothing, and leaves the
// other clients alone.

const manyFields = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, i]));

/**
 * Wraps the number 1 in `depth` objects: `nested(2)` gives `{ a: { a: 1 } }` and `nested(0)` gives
 * the bare 1. It loops instead of recursing, so depth costs no call stack here.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('bad input', { timeout: 120_000 }, () => {
  let cloud: TestCloud;
  let employee: Person;
  let bystander: Person;
  let token: string;
  // A listener of the bystander's, on a connection of its own, and the count of writes
  // applied before any bad input came.
  const feed = new Deliveries<QuerySnapshot>();
  let stopFeed: () => void;
  let applied: number;

  // Numbered paths let the check after both tables look up the targets by number. A new row should
  // take a number of its own, and the bound of that loop has to cover it for its path to be read
  // back.
  const target = (n: number) => `absen/badInput${n}`;
  // A complete report, so that a row can spoil one thing and be refused for that alone. The
  // report's id is the second segment of `path`, which is why rows with a broken path such as
  // `absen` still build their data from a `target(n)`.
  const good = (path: string) => toWireDoc(reportData(employee.uid, path.split('/')[1]!));

  before(async () => {
    cloud = await startTestCloud();
    employee = await signUp(cloud, 'employee');
    bystander = await signUp(cloud, 'employee');
    token = await tokenOf(employee);
    stopFeed = bystander.client
      .collection('absen')
      .orderBy('waktu', 'desc')
      .limit(1)
      .onSnapshot(feed.next, feed.error);
    // Consumes the listener's first snapshot, so that the next one taken is caused by a later
    // write. Waiting for it also proves the listener is established before any bad input is sent.
    await feed.take();
    // Read after the sign-ups, so that any writes they cause are already in the baseline and the
    // later comparison can demand exact equality.
    applied = cloud.running.metrics.get('writes_applied');
  });
  after(async () => {
    stopFeed();
    employee.client.close();
    bystander.client.close();
    await cloud.stop();
  });

  test('each bad frame gets its code', async (t) => {
    // Builds a signed write frame. Rows override parts of it by spreading, as the stale session
    // row does with `token`. Repeating `id` 1 across rows does no harm, because each row has a
    // socket of its own.
    const set = (path: string, data: unknown, id = 1) => ({
      t: 'write',
      id,
      key: `key-bad-input-${id}-${path.length}`,
      token,
      request: { op: 'set', path, data },
    });
    // `hello: false` leaves out the opening handshake, `closes` is the close code to wait for, and
    // an empty `code` means that no answer is expected, just the close. One byte over the frame
    // limit is answered with a code, while one byte over twice the limit closes the socket. The
    // `__proto__` row is written out as text because in an object literal that key would set the
    // prototype, and `JSON.stringify` would then leave it out.
    const frames: {
      name: string;
      frame: object | string | Buffer;
      code: string;
      hello?: boolean;
      closes?: number;
    }[] = [
      { name: 'malformed JSON', frame: '{"t":"write",', code: 'malformed-message' },
      { name: 'a JSON value that is no object', frame: '[1,2]', code: 'malformed-message' },
      { name: 'a binary frame', frame: Buffer.from([1, 2, 3]), code: 'malformed-message' },
      {
        name: 'a frame over the limit',
        frame: 'x'.repeat(LIMITS.maxFrameBytes + 1),
        code: 'frame-too-large',
      },
      {
        name: 'a frame far over the limit closes the socket',
        frame: 'x'.repeat(2 * LIMITS.maxFrameBytes + 1),
        code: '',
        closes: CLOSE.tooBig,
      },
      { name: 'an unknown operation', frame: { t: 'drop.table' }, code: 'unknown-operation' },
      {
        name: 'a frame before hello',
        frame: set(target(1), good(target(1))),
        code: 'invalid-argument',
        hello: false,
      },
      {
        name: 'an unsupported protocol version',
        frame: { t: 'hello', v: PROTOCOL_VERSION + 1 },
        code: 'unsupported-protocol',
        hello: false,
        closes: CLOSE.unsupportedProtocol,
      },
      {
        name: 'a write without its request',
        frame: { t: 'write', id: 1, key: 'key-bad-input-x', token },
        code: 'invalid-argument',
      },
      { name: 'an empty path segment', frame: set('absen//x', good(target(2))), code: 'invalid-path' },
      { name: 'a .. segment', frame: set('absen/..', good(target(3))), code: 'invalid-path' },
      {
        name: 'a collection path for a document',
        frame: set('absen', good(target(4))),
        code: 'invalid-path',
      },
      { name: 'a path over 1,500 bytes', frame: set(`absen/${'p'.repeat(1500)}`, {}), code: 'invalid-path' },
      {
        name: 'a field name with a blank',
        frame: set(target(5), { ...good(target(5)), 'bad name': 1 }),
        code: 'invalid-field-name',
      },
      {
        name: 'a field name starting with $',
        frame: set(target(6), { ...good(target(6)), $where: 1 }),
        code: 'invalid-field-name',
      },
      {
        name: 'a document over 4 MiB',
        frame: set(target(7), { ...good(target(7)), keterangan: 'x'.repeat(LIMITS.maxDocumentBytes) }),
        code: 'document-too-large',
      },
      {
        name: 'a __proto__ field, which would hide a value in the prototype',
        frame: `{"t":"write","id":1,"key":"key-bad-proto","token":"${token}","request":{"op":"set","path":"${target(14)}","data":{"__proto__":{"status":0}}}}`,
        code: 'invalid-field-name',
      },
      {
        name: 'nesting deeper than 20',
        frame: set(target(8), { ...good(target(8)), deep: nested(25) }),
        code: 'too-deep',
      },
      {
        name: 'a timestamp that is no number',
        frame: set(target(9), { ...good(target(9)), waktu: { $ts: 'soon' } }),
        code: 'invalid-value',
      },
      {
        name: 'a fractional timestamp',
        frame: set(target(10), { ...good(target(10)), waktu: { $ts: 1.5 } }),
        code: 'invalid-value',
      },
      {
        name: 'a report with a text for its status',
        frame: set(target(11), { ...good(target(11)), status: '0' }),
        code: 'permission-denied',
      },
      { name: 'the cloud’s own collections', frame: set('_accounts/x', { a: 1 }), code: 'permission-denied' },
      {
        name: 'a stale session on a write',
        frame: { ...set(target(12), good(target(12))), token: 'no-such-session' },
        code: 'auth/requires-sign-in',
      },
      {
        name: 'a query filtering on a bad field name',
        frame: {
          t: 'sub.query',
          sid: 1,
          query: { collection: 'absen', where: { field: 'a b', op: '==', value: 1 } },
        },
        code: 'invalid-field-name',
      },
      {
        name: 'a query with a limit of 0',
        frame: { t: 'sub.query', sid: 1, query: { collection: 'absen', limit: 0 } },
        code: 'invalid-argument',
      },
      {
        name: 'a listener on a document path as a query',
        frame: { t: 'sub.query', sid: 1, query: { collection: 'absen/x' } },
        code: 'invalid-path',
      },
      {
        name: 'a listener on the cloud’s own collections',
        frame: { t: 'sub.doc', sid: 1, path: '_sessions/x' },
        code: 'permission-denied',
      },
      {
        name: 'a listener id that is no number',
        frame: { t: 'sub.doc', sid: 'one', path: target(13) },
        code: 'invalid-argument',
      },
    ];
    for (const row of frames) {
      await t.test(row.name, async () => {
        // A fresh socket for each row, since some rows end with the server closing theirs and a
        // shared one would fail the rows after it.
        const socket = await rawSocket(cloud.url, row.hello === false ? false : { token });
        try {
          socket.send(row.frame);
          if (row.code) {
            // A socket that has said hello may receive its `welcome` first, so that frame is
            // skipped to reach the answer to the bad one.
            const answer = await socket.next((frame) => frame.t !== 'welcome');
            // The optional chaining turns an answer without an error, such as an `ack`, into a
            // failed comparison that shows the expected code, not a TypeError.
            assert.equal((answer.error as { code: string } | undefined)?.code, row.code);
            assert.ok(typeof (answer.error as { message?: unknown }).message === 'string');
          }
          if (row.closes) assert.equal((await socket.closed).code, row.closes);
        } finally {
          socket.close();
        }
      });
    }
  });

  test('each bad body gets its status and code', async (t) => {
    // `raw` carries bodies that serializing an object could not produce, such as cut-off JSON, an
    // empty body or a `__proto__` key, and `as` is the session token sent along. The same 50,000
    // fields get 401 without a session and 413 with one, which pins the session check ahead of the
    // count of values. The oversized bodies carry no session and still get 413, so size comes
    // before both. The chunked one declares no length, so its size can be known only by counting
    // bytes as they arrive.
    const bodies: Scenario[] = [
      {
        name: 'malformed JSON',
        method: 'POST',
        path: '/v1/commit',
        raw: '{"request":',
        as: token,
        status: 400,
        code: 'malformed-message',
      },
      {
        // Refused before the body is converted: a stranger's writes cost no work.
        name: 'a write without a session',
        method: 'POST',
        path: '/v1/commit',
        body: { request: { op: 'set', path: target(23), data: manyFields(50_000) } },
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        name: 'a write of more values than one write may hold',
        method: 'POST',
        path: '/v1/commit',
        body: { request: { op: 'set', path: target(24), data: manyFields(50_000) } },
        as: token,
        status: 413,
        code: 'too-many-values',
      },
      {
        name: 'a body that is not JSON',
        method: 'POST',
        path: '/v1/get',
        raw: 'path=absen/x',
        headers: { 'content-type': 'text/plain' },
        status: 400,
        code: 'malformed-message',
      },
      {
        name: 'a body over the limit',
        method: 'POST',
        path: '/v1/commit',
        raw: Buffer.alloc(LIMITS.maxFrameBytes + 1, 32),
        status: 413,
        code: 'frame-too-large',
      },
      {
        name: 'a body over the limit, sent in chunks of unknown length',
        method: 'POST',
        path: '/v1/commit',
        raw: Buffer.alloc(LIMITS.maxFrameBytes + 1, 32),
        headers: { 'transfer-encoding': 'chunked' },
        status: 413,
        code: 'frame-too-large',
      },
      {
        name: 'an empty body',
        method: 'POST',
        path: '/v1/query',
        raw: '',
        status: 400,
        code: 'malformed-message',
      },
      {
        name: 'a key that would replace an object’s prototype',
        method: 'POST',
        path: '/v1/commit',
        raw: `{"request":{"op":"set","path":"${target(22)}","data":{"__proto__":{"status":1}}}}`,
        as: token,
        status: 400,
        code: 'malformed-message',
      },
      {
        name: 'an unknown operation',
        method: 'POST',
        path: '/v1/explode',
        body: {},
        status: 400,
        code: 'unknown-operation',
      },
      {
        name: 'a bad path',
        method: 'POST',
        path: '/v1/get',
        body: { path: 'absen/../user' },
        status: 400,
        code: 'invalid-path',
      },
      {
        name: 'a query of the wrong shape',
        method: 'POST',
        path: '/v1/query',
        body: { query: { collection: 5 } },
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'a count of a query no index serves',
        method: 'POST',
        path: '/v1/count',
        body: {
          query: { collection: 'absen', where: { field: 'status', op: '==', value: 0 } },
        },
        as: token,
        status: 400,
        code: 'query-not-indexed',
      },
      {
        name: 'a document over 4 MiB',
        method: 'POST',
        path: '/v1/commit',
        body: {
          request: {
            op: 'set',
            path: target(20),
            data: { ...good(target(20)), keterangan: 'x'.repeat(LIMITS.maxDocumentBytes) },
          },
        },
        as: token,
        status: 413,
        code: 'document-too-large',
      },
      {
        name: 'an empty batch',
        method: 'POST',
        path: '/v1/batch',
        body: { requests: [] },
        as: token,
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'a batch over 100 writes',
        method: 'POST',
        path: '/v1/batch',
        body: {
          requests: Array.from({ length: 101 }, (_, i) => ({ op: 'delete', path: target(100 + i) })),
        },
        as: token,
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'a stale session',
        method: 'POST',
        path: '/v1/get',
        body: { path: target(21) },
        as: 'no-such-session',
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        name: 'the cloud’s own collections, asked with a query string',
        method: 'POST',
        path: '/v1/get?from=test',
        body: { path: '_accounts/x' },
        as: token,
        status: 403,
        code: 'permission-denied',
      },
    ];
    await runScenarios(t, cloud, bodies);
  });

  test('no bad input was stored, and a client on another connection is unharmed', async () => {
    // This has to come before `fileReport` below, which applies a write of its own and raises the
    // count.
    assert.equal(cloud.running.metrics.get('writes_applied'), applied, 'no bad write was applied');
    // The count says that nothing was applied; reading the paths back also catches a document that
    // reached the store without being counted.
    for (let n = 1; n <= 22; n++) assert.equal(await cloud.running.store.get(target(n)), null);

    // The employee files the report and the bystander's listener receives it, so the delivery
    // crosses from one connection to another. With the listener's limit of 1, the snapshot must
    // hold exactly this report.
    const report = await fileReport(employee);
    assert.deepEqual(
      (await feed.take()).docs.map((doc) => doc.id),
      [report.id],
      'the other connection still gets its deliveries',
    );
  });

  test('a recorded path of about 2 MB fits in one document', async () => {
    const points = Array.from({ length: 45_000 }, (_, i) => ({
      latitude: -6.2 + i / 1e6,
      longitude: 106.8 + i / 1e6,
    }));
    // The path is stored as one string, so it counts as one value however many points it has. Its
    // 45,000 points contain 179,999 commas and colons, which `Admission.values` passes over
    // because they lie inside a string. That depends on the scan skipping escaped characters: each
    // quote in this text travels as a backslash and a quote, and taking one for the end of the
    // string would start counting the separators.
    const lokasi = JSON.stringify(points);
    // Guards the test's own premise: at roughly 46 characters a point the text comes to a little
    // over 2 million, and a shorter format for the points would quietly make the case easier.
    assert.ok(lokasi.length > 2_000_000);
    const asset = employee.client.collection('tracking').doc();
    await asset.set({
      uid: employee.uid,
      id_ulp: 1,
      id_penyulang: 'P1',
      ulp: 'ULP',
      penyulangan: 'P',
      gardu: 'G',
      keterangan: '',
      lokasi,
      waktu: reportData(employee.uid, 'x').waktu!,
    });
    assert.equal((await asset.get()).get('lokasi'), lokasi);
  });

  // The 700 repeats of two characters are 1,400 UTF-16 units but 4,200 bytes in UTF-8, so a length
  // counted in characters where bytes are meant would cut the text, and a split inside a character
  // would garble it.
  test('text of several bytes a character comes back whole from a read and from a query', async () => {
    // Characters of one to four bytes, either side of where a short answer would split.
    const keterangan = `Gardu — tiang miring ü ${'日本'.repeat(700)} 🔌⚡ akhir`;
    const asset = employee.client.collection('tracking').doc();
    const data = {
      uid: employee.uid,
      id_ulp: 1,
      id_penyulang: 'P1',
      ulp: 'ULP Ñ',
      penyulangan: 'P',
      gardu: 'G',
      keterangan,
      lokasi: JSON.stringify([{ latitude: -6.2, longitude: 106.8 }]),
      waktu: reportData(employee.uid, 'x').waktu!,
    };
    await asset.set(data);
    assert.equal((await asset.get()).get('keterangan'), keterangan);
    // The single read and the query are checked separately, as a document travels alone in one and
    // within a list in the other.
    const found = await employee.client
      .collection('tracking')
      .where('uid', '==', employee.uid)
      .orderBy('waktu', 'desc')
      .limit(15)
      .get();
    // Looked up by id and not by position, because the same employee's long path from the previous
    // test matches this query too. If the document is missing, `mine` is undefined and the
    // comparison below fails.
    const mine = found.docs.find((doc) => doc.id === asset.id);
    assert.deepEqual([mine?.get('keterangan'), mine?.get('ulp')], [keterangan, 'ULP Ñ']);
  });

  test('a client that stops reading is dropped as a slow consumer and resyncs once it reads again', async () => {
    // A cloud of its own, because the 256 KiB send buffer would affect the other tests and the
    // drop counter has to start from zero.
    const small = await startTestCloud({ env: { KELVRA_SEND_BUFFER_BYTES: String(256 * 1024) } });
    // Only the reader connects through this link, so stalling it leaves the writer and the healthy
    // client on direct connections.
    const link = await flakyLink(small.port);
    const writer = await signUp(small, 'employee');
    const reader = await signUp(small, 'employee', { url: link.url });
    const healthy = await signUp(small, 'employee');
    try {
      // Each snapshot of the whole feed grows with every report of the longest description.
      const big = 'x'.repeat(4000);
      const slow = new Deliveries<QuerySnapshot>();
      reader.client.collection('absen').orderBy('waktu', 'desc').onSnapshot(slow.next, slow.error);
      const fine = new Deliveries<QuerySnapshot>();
      healthy.client.collection('absen').orderBy('waktu', 'desc').limit(1).onSnapshot(fine.next, fine.error);
      // Both listeners need their first snapshot before the stall; otherwise the reader might have
      // no running subscription to fall behind on.
      await slow.take();
      await fine.take();

      link.stall(true);
      let last = '';
      // Times one apart: reports filed in the same millisecond would tie, and the newest
      // might not lead the feed.
      const start = Date.now();
      // Stops at the first drop, with 300 reports as the bound. The descriptions in the feed pass
      // the buffer's 262,144 bytes at the 66th report (66 × 4,000 = 264,000), and the higher bound
      // leaves room for data held elsewhere on the way to the reader.
      for (let i = 0; i < 300 && small.running.metrics.get('slow_consumers_dropped') === 0; i++) {
        last = (await fileReport(writer, { keterangan: big, waktu: new Timestamp(start + i) })).id;
        // Waiting for the healthy client after each report paces the writer and shows that the
        // stalled reader does not hold up deliveries to others.
        await fine.take(30_000);
      }
      // Fails as well when the loop ran through all 300 reports without a drop.
      assert.equal(small.running.metrics.get('slow_consumers_dropped'), 1);
      // The link passes data again before the old connection is cut, so that the reader's client
      // can reconnect and resync through it.
      link.stall(false);
      link.cut();

      // Snapshots from before the stall may still be waiting to be taken, so they are discarded
      // until one is led by the last report filed. The feed is sorted newest first, which makes
      // the first document enough to tell.
      let seen: QuerySnapshot;
      // The resync carries every report so far: on a busy machine it takes a while.
      do seen = await slow.take(30_000);
      while (seen.docs[0]?.id !== last);
      // A separate read by the writer serves as the reference. Comparing the ids in order shows
      // that the resync neither lost, repeated nor reordered a report.
      const fresh = await writer.client.collection('absen').orderBy('waktu', 'desc').get();
      assert.deepEqual(
        seen.docs.map((doc) => doc.id),
        fresh.docs.map((doc) => doc.id),
      );
    } finally {
      // Runs after a failed assertion too, so that open clients, the link and the second cloud do
      // not keep the test process alive. The clients close first, before what they are connected
      // to goes away.
      for (const person of [writer, reader, healthy]) person.client.close();
      await link.close();
      await small.stop();
    }
  });
});
