/*
 * These tests watch how the client notices a dead, refusing or idle connection, by comparing its
 * outbox state with the cloud's own counters. The first suite routes one signed-up customer
 * through a link that can be muted; its tests share that cloud, link and account, so they run in
 * order and each that mutes the link lets it speak again. The later tests build their own server
 * and client. A write is followed in two stages: `offline` settles once it is kept locally, the
 * write itself once the cloud has answered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { PROTOCOL_VERSION } from '../protocol';
import {
  clientOf,
  flakyLink,
  memoryStorage,
  reportData,
  signUp,
  startTestCloud,
  type FlakyLink,
  type Person,
  type TestCloud,
} from '../testing';
import type { Cloud, OutboxState } from './types';

// A phone's link more often goes silent than closes: the client finds it out by itself,
// within its deadline, and what waited for the cloud settles as queued.

const DEADLINE_MS = 500;

function outboxWhen(client: Cloud, wanted: (state: OutboxState) => boolean): Promise<OutboxState> {
  return new Promise((resolve) => {
    const stop = client.outbox.onChange((state) => {
      if (!wanted(state)) return;
      // Deferred because a listener called before `onChange` returns would find `stop` not yet
      // assigned. A second match before the unsubscribe is harmless, as a promise resolves once.
      queueMicrotask(() => stop());
      resolve(state);
    });
  });
}

/**
 * Lets a test ask, without awaiting, whether a promise is still pending. The object is returned
 * rather than a boolean so that the later change shows, and handling both outcomes keeps a
 * rejection from going unhandled.
 */
function settledFlag(promise: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a link gone silent', { timeout: 60_000 }, () => {
  let cloud: TestCloud;
  let link: FlakyLink;
  // A customer: an employee's approval reconnects it once more, at a moment of its own.
  let customer: Person;

  before(async () => {
    cloud = await startTestCloud();
    link = await flakyLink(cloud.port);
    // The client connects through the link, not straight to the cloud. With a 500 ms deadline it
    // pings after 250 ms of quiet and gives the link up at 500 ms.
    customer = await signUp(cloud, 'customer', { url: link.url, client: { linkDeadlineMs: DEADLINE_MS } });
  });
  after(async () => {
    // The client goes first; otherwise it would take the closing link for a lost one and keep
    // retrying.
    customer.client.close();
    await link.close();
    await cloud.stop();
  });

  test('a quiet link that answers is kept: pings keep it open longer than the deadline', async () => {
    await customer.client.flush();
    const connections = cloud.running.metrics.get('connections');
    // Four deadlines, 2000 ms: without answered pings the link would have been dropped at about
    // 500 ms and the connection count would have moved.
    await pause(4 * DEADLINE_MS);
    assert.equal(cloud.running.metrics.get('connections'), connections, 'no new connection was needed');
    assert.equal(customer.client.outbox.state.reachable, true);
  });

  test('a write on a silent link settles as queued, and is applied once when the link speaks again', async (t) => {
    // The cloud is shared by the suite, so counters are compared with a reading taken here, not
    // with fixed numbers.
    const applied = cloud.running.metrics.get('writes_applied');
    link.silent(true);
    const ref = customer.client.collection('absen').doc();
    const sentAt = Date.now();
    const write = ref.set(reportData(customer.uid, ref.id, {}, 'customer'));
    const done = settledFlag(write);
    await write.offline;
    t.diagnostic(`silent link to queued: ${Date.now() - sentAt} ms (deadline ${DEADLINE_MS} ms)`);
    const state = customer.client.outbox.state;
    assert.equal(state.reachable, false);
    assert.equal(state.items.length, 1, 'the write waits in the outbox');
    assert.equal(done.settled, false);

    link.silent(false);
    await write;
    await customer.client.flush();
    assert.equal(cloud.running.metrics.get('writes_applied'), applied + 1);
    assert.equal((await cloud.running.store.get(ref.path))?.data.id_report, ref.id);
  });

  test('an answer swallowed by a link gone silent: queued, then the resend under its key applies nothing twice', async () => {
    await outboxWhen(customer.client, (state) => state.reachable);
    const applied = cloud.running.metrics.get('writes_applied');
    const replayed = cloud.running.metrics.get('writes_replayed');
    // Armed before the write goes out, or the ack could pass before the link is told to swallow
    // it.
    const swallowed = link.silentOnNext('"t":"ack"');
    const ref = customer.client.collection('absen').doc();
    const write = ref.set(reportData(customer.uid, ref.id, {}, 'customer'));
    await swallowed;
    await write.offline;
    assert.equal(cloud.running.metrics.get('writes_applied'), applied + 1, 'the cloud had it already');
    assert.equal(customer.client.outbox.state.reachable, false);

    link.silent(false);
    await write;
    assert.equal(cloud.running.metrics.get('writes_applied'), applied + 1);
    // The resend is counted as a replay, not as a write: counters at 5 applied and 2 replayed
    // would end at 6 and 3.
    assert.equal(cloud.running.metrics.get('writes_replayed'), replayed + 1);
  });
});

test(
  'a link that still delivers but answers no ping: a write unanswered for the deadline settles as queued',
  { timeout: 20_000 },
  async () => {
    // A cloud that greets, then keeps sending what the client cannot use, and answers nothing
    // it is sent: the link is never quiet, so only the write's own wait can find it dead.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const chatter: NodeJS.Timeout[] = [];
    server.on('connection', (socket) => {
      // Only the first message, the client's hello, is answered; later pings and writes get no
      // reply.
      socket.once('message', () => {
        socket.send(JSON.stringify({ t: 'welcome', v: PROTOCOL_VERSION, uid: null }));
        // A frame every 50 ms keeps renewing the time last heard, so the quiet check at 250 ms
        // never comes due. The client drops these error frames without settling anything.
        chatter.push(
          setInterval(
            () => socket.send(JSON.stringify({ t: 'error', error: { code: 'internal', message: 'noise' } })),
            DEADLINE_MS / 10,
          ),
        );
      });
    });
    // Port 0 lets the system choose, and the number can be read only once the server listens.
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    const client = clientOf(`http://127.0.0.1:${port}`, memoryStorage(), { linkDeadlineMs: DEADLINE_MS });
    try {
      await outboxWhen(client, (state) => state.reachable);
      const write = client.doc('absen/a1').set({ status: 0 });
      // This write is never acknowledged, so a handler stands ready should it reject once the
      // client closes.
      void write.catch(() => {});
      await write.offline;
      assert.equal(client.outbox.state.items.length, 1);
    } finally {
      client.close();
      for (const timer of chatter) clearInterval(timer);
      // Remaining sockets are ended first, since the server's close callback waits for them.
      for (const socket of server.clients) socket.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  },
);

test(
  'a cloud that refuses this build: its writes are kept, the outbox says outdated, and it is not asked again and again',
  { timeout: 30_000 },
  async () => {
    // One data folder, three clouds in turn: before, during and after the cloud speaks this build.
    const before = await startTestCloud();
    const sameData = {
      dataDir: before.dataDir,
      ...(before.databaseUrl && { env: { KELVRA_DATABASE_URL: before.databaseUrl } }),
    };
    const person = await signUp(before, 'customer');
    // The session stays in `person.storage`, from which both later clients start.
    person.client.close();
    await before.stop();

    const refusing = await startTestCloud({ ...sameData, oldestProtocol: PROTOCOL_VERSION + 1 });
    const phone = clientOf(refusing.url, person.storage);
    try {
      const edit = phone.doc(`user/${person.uid}`).update({ nama: 'Nama Baru' });
      await edit.offline;
      // Waiting for `reachable` to turn false would be too early: the connection reports itself
      // unreachable before it reports the refusal.
      const state = await outboxWhen(phone, (seen) => seen.outdated);
      assert.deepEqual([state.reachable, state.items.length], [false, 1]);
      assert.equal(refusing.running.metrics.get('connections'), 1);
      // Backing off as from a cloud that is down, it would have asked several times by now.
      await pause(1_500);
      assert.equal(refusing.running.metrics.get('connections'), 1, 'not asked again since the refusal');
    } finally {
      phone.close();
      await refusing.stop();
    }

    const upgraded = await startTestCloud(sameData);
    const updated = clientOf(upgraded.url, person.storage);
    try {
      // This client never made the edit; it finds it in the storage the refused client left behind
      // and delivers it.
      await updated.flush();
      assert.equal((await upgraded.running.store.get(`user/${person.uid}`))?.data.nama, 'Nama Baru');
      assert.equal(updated.outbox.state.outdated, false);
    } finally {
      updated.close();
      await upgraded.stop();
    }
  },
);

test('a signed-out phone whose idle socket the cloud closes stays reachable and connects again', async () => {
  const cloud = await startTestCloud({ env: { KELVRA_ANONYMOUS_IDLE_MS: '200' } });
  const client = clientOf(cloud.url, memoryStorage());
  try {
    await outboxWhen(client, (state) => state.reachable);
    const seen: boolean[] = [];
    const stop = client.outbox.onChange((state) => seen.push(state.reachable));
    // Several idle closes pass; each time the client says hello again at once.
    await pause(1_000);
    stop();
    assert.ok(
      seen.every((reachable) => reachable),
      'never shown out of reach',
    );
    // Proves that closes took place: `every` also passes on an empty list, so the check above
    // could succeed with nothing observed.
    assert.ok(cloud.running.metrics.get('anonymous_sockets_idle_closed') >= 2, 'closed more than once');
    assert.equal(client.outbox.state.reachable, true);
  } finally {
    client.close();
    await cloud.stop();
  }
});
