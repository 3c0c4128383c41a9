import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CLOSE, PROTOCOL_VERSION } from '../protocol';
import { fileReport, flakyLink, rawSocket, tokenOf, type RawSocket, cloudsForThisFile } from '../testing';

// Listeners that would make one account cost the cloud more than its share: many large
// results, listeners past what the cloud holds, and reconnecting after being dropped.

const { cloudWith, person } = cloudsForThisFile();

const feed = (limit?: number) => ({
  collection: 'absen',
  orderBy: { field: 'waktu', direction: 'desc' },
  ...(limit !== undefined && { limit }),
});

/** Opens a listener on the socket and answers 'ok' or the code it was refused with. */
async function listen(socket: RawSocket, sid: number, query: object = feed(1)): Promise<string> {
  socket.send({ t: 'sub.query', sid, query });
  const frame = await socket.next((f) => f.sid === sid);
  return frame.t === 'sub.error' ? (frame.error as { code: string }).code : 'ok';
}

describe('listeners cost the account that opens them', () => {
  test('live results of one account are bounded in bytes, and a listener past them is refused before its query runs', async () => {
    const cloud = await cloudWith({ KELVRA_LIVE_BYTES_PER_ACCOUNT: '100000' });
    const greedy = await person(cloud, 'customer');
    const other = await person(cloud, 'customer');
    // Ten reports of some 3.7 KB: a result of all ten holds over a third of the budget.
    for (let i = 0; i < 10; i++) await fileReport(greedy, { keterangan: 'panjang '.repeat(450) });
    const socket = await rawSocket(cloud.url, { token: await tokenOf(greedy) });
    assert.deepEqual([await listen(socket, 1, feed(10)), await listen(socket, 2, feed(11))], ['ok', 'ok']);

    const { store } = cloud.running;
    const query = store.query.bind(store);
    let runs = 0;
    store.query = (...args) => {
      runs++;
      return query(...args);
    };
    // Each with a limit of its own, so that none could share a result already held.
    const limits = Array.from({ length: 20 }, (_, i) => 12 + i);
    for (const limit of limits) socket.send({ t: 'sub.query', sid: limit, query: feed(limit) });
    const codes = new Set<string>();
    for (const limit of limits) {
      const frame = await socket.next((f) => f.sid === limit);
      codes.add(frame.t === 'sub.error' ? (frame.error as { code: string }).code : 'ok');
    }
    assert.deepEqual([...codes], ['live-results-too-large']);
    assert.equal(runs, 0);
    store.query = query;

    const calm = await rawSocket(cloud.url, { token: await tokenOf(other) });
    assert.equal(await listen(calm, 1, feed(10)), 'ok');
    // A listener given back makes room again.
    socket.send({ t: 'unsub', sid: 1 });
    assert.equal(await listen(socket, 100, feed(10)), 'ok');
    socket.close();
    calm.close();
  });

  test('the cloud holds a bounded number of listeners over all accounts', async () => {
    const cloud = await cloudWith({ KELVRA_LISTENERS_TOTAL: '3' });
    const [first, second] = await Promise.all([person(cloud, 'customer'), person(cloud, 'customer')]);
    const a = await rawSocket(cloud.url, { token: await tokenOf(first) });
    const b = await rawSocket(cloud.url, { token: await tokenOf(second) });
    const codes = [await listen(a, 1), await listen(a, 2), await listen(b, 1), await listen(b, 2)];
    assert.deepEqual(codes, ['ok', 'ok', 'ok', 'cloud-listeners-full']);
    a.close();
    await a.closed;
    assert.equal(await listen(b, 3), 'ok');
    b.close();
  });

  test('after each drop as a slow consumer the account waits twice as long before it may connect or listen again', async () => {
    const clock = { now: Date.now() };
    const cloud = await cloudWith(
      { KELVRA_SEND_BUFFER_BYTES: String(64 * 1024), KELVRA_SLOW_CONSUMER_WAIT_MS: '2000' },
      () => clock.now,
    );
    const link = await flakyLink(cloud.port);
    const writer = await person(cloud, 'employee');
    const reader = await person(cloud, 'employee');
    const bystander = await person(cloud, 'employee');
    const token = await tokenOf(reader);
    const big = 'x'.repeat(4000);

    /** A socket of the reader through the link that stops reading, fed until the cloud drops it. */
    const dropOnce = async () => {
      const slow = await rawSocket(link.url, { token });
      assert.equal(await listen(slow, 1, feed()), 'ok');
      link.stall(true);
      const dropped = cloud.running.metrics.get('slow_consumers_dropped');
      for (let i = 0; i < 300 && cloud.running.metrics.get('slow_consumers_dropped') === dropped; i++)
        await fileReport(writer, { keterangan: big });
      assert.equal(cloud.running.metrics.get('slow_consumers_dropped'), dropped + 1);
      link.stall(false);
      link.cut();
    };
    const refusal = async (socket: RawSocket, sid: number) => {
      socket.send({ t: 'sub.query', sid, query: feed(1) });
      const frame = await socket.next((f) => f.sid === sid);
      const error = frame.error as { code: string; retryAfter?: number } | undefined;
      return [error?.code ?? 'ok', error?.retryAfter];
    };

    /** What a new socket of the reader is answered to its hello: refused and closed, or welcomed. */
    const hello = async () => {
      const socket = await rawSocket(cloud.url, false);
      socket.send({ t: 'hello', v: PROTOCOL_VERSION, token });
      const frame = await socket.next();
      if (frame.t === 'welcome') {
        socket.close();
        return ['welcome'];
      }
      const error = frame.error as { code: string; retryAfter?: number };
      return [error.code, error.retryAfter, (await socket.closed).code];
    };
    // Opened before the drops, this socket stays; its new listeners wait as well.
    const open = await rawSocket(cloud.url, { token });

    await dropOnce();
    assert.deepEqual(await hello(), ['slow-consumer-wait', 2, CLOSE.slowConsumer]);
    assert.deepEqual(await refusal(open, 1), ['slow-consumer-wait', 2]);
    const calm = await rawSocket(cloud.url, { token: await tokenOf(bystander) });
    assert.equal(await listen(calm, 1), 'ok');
    clock.now += 2000;
    assert.deepEqual(await hello(), ['welcome']);
    assert.deepEqual(await refusal(open, 2), ['ok', undefined]);

    await dropOnce();
    assert.deepEqual(await hello(), ['slow-consumer-wait', 4, CLOSE.slowConsumer]);
    clock.now += 4000;
    assert.deepEqual(await hello(), ['welcome']);
    open.close();
    calm.close();
    await link.close();
  });
});
