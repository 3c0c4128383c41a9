/*
 * Puts clients in front of a cloud that is stopped and restarted, and checks what they show
 * meanwhile: cached answers with the kept writes laid over them, and an outbox whose entries wait,
 * are refused or are discarded. The usual path is to read something while the cloud runs so that
 * it is cached, stop the cloud, write, look at answers and outbox, then restart and compare with
 * what the cloud holds. Waiting is for a delivery or a stored state that fits a condition, not for
 * a fixed time. The tests share one cloud and run one after another, so each brings it back up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  clientOf,
  fileReport,
  memoryStorage,
  nodeTransport,
  reportData,
  signUp,
  startTestCloud,
  type Person,
  type TestCloud,
} from '../testing';
import { createCloud } from './index';
import { UPLOADED_URL } from './queue';
import type { Cloud, DocSnapshot, KeyValueStorage, OutboxState, QuerySnapshot } from './types';

// The offline layers as a phone with no signal meets them: what was seen answers from the
// cache, what waits in the outbox shows as it will be and can be seen, sent or dropped.

const IMAGE_KEY = '0123456789abcdef0123456789abcdef';

/** The next delivery of a listener that satisfies `wanted`. */
function nextWhere<T>(
  listen: (next: (value: T) => void) => () => void,
  wanted: (value: T) => boolean,
  what: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // The timer is set before the listener, because a listener may deliver while it is being
    // registered and then has to find the timer to clear.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`never delivered: ${what}`));
    }, 10_000);
    const stop = listen((value) => {
      if (!wanted(value)) return;
      clearTimeout(timer);
      // `stop` has no value yet if the first delivery comes during `listen`, so calling it here
      // directly would throw. The microtask runs after the registration has returned; a further
      // delivery before then resolves an already settled promise, which does nothing.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

/** The claim as the app makes it: `parent` and the task record, in one batch. */
function claim(client: Cloud, uid: string, reportId: string) {
  // The batch is returned uncommitted, so that each caller chooses the label and whether to await
  // the commit or just its `offline`.
  const batch = client.batch();
  batch.update(client.doc(`absen/${reportId}`), { parent: uid });
  batch.set(client.collection(`user/${uid}/tugas`).doc(), {
    image: 'https://example.test/a.jpg',
    waktu: '3 Februari 2020 02:05',
    status: 0,
    id_report: reportId,
    keterangan: 'tiang miring',
  });
  return batch;
}

/**
 * A cached query answer is found under a name made from the query, so both clients have to ask the
 * same one, limit included.
 */
const tasksOf = (client: Cloud, uid: string) =>
  client.collection('absen').where('parent', '==', uid).limit(10);

function outboxWhere(
  client: Cloud,
  wanted: (state: OutboxState) => boolean,
  what: string,
): Promise<OutboxState> {
  return nextWhere((next) => client.outbox.onChange(next), wanted, what);
}

const cacheKeys = (storage: KeyValueStorage & { dump(): Record<string, string> }) =>
  Object.keys(storage.dump()).filter((key) => key.startsWith('kelvra.cloud.cache.'));

/** Resolves once the cache in `storage` holds `count` keys (answers are written a moment later). */
async function cacheHolds(storage: KeyValueStorage & { dump(): Record<string, string> }, count: number) {
  for (let i = 0; i < 500; i++) {
    if (cacheKeys(storage).length === count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.equal(cacheKeys(storage).length, count, 'the cache never held that many keys');
}

describe('the outbox and the cache', { timeout: 90_000 }, () => {
  let cloud: TestCloud;
  let employee: Person;

  before(async () => {
    // The photo test sends the same key as `hostKey` with its upload, so the cloud has to be
    // started with it.
    cloud = await startTestCloud({ env: { KELVRA_IMAGE_KEY: IMAGE_KEY } });
    employee = await signUp(cloud, 'employee');
  });
  after(async () => {
    employee.client.close();
    await cloud.stop();
  });

  test('a client started afresh on the same store with the cloud stopped answers the task list and a detail from its cache, then from the cloud', async () => {
    const person = await signUp(cloud, 'employee');
    const report = await fileReport(person);
    await claim(person.client, person.uid, report.id).commit();
    // Listening while the cloud runs is what puts the task list and the detail into the cache for
    // the next client.
    await nextWhere<QuerySnapshot>(
      (next) => tasksOf(person.client, person.uid).onSnapshot(next),
      (s) => s.size === 1,
      'tasks',
    );
    await nextWhere<DocSnapshot>(
      (next) => person.client.doc(report.path).onSnapshot(next),
      (s) => s.exists,
      'detail',
    );
    person.client.close();
    await cloud.stop();

    const again = clientOf(cloud.url, person.storage);
    try {
      // Accepting any delivery takes the first one, which must already be the cached answer as the
      // cloud is stopped.
      const tasks = await nextWhere<QuerySnapshot>(
        (next) => tasksOf(again, person.uid).onSnapshot(next),
        () => true,
        'cached tasks',
      );
      assert.equal(tasks.fromCache, true);
      assert.deepEqual(
        tasks.docs.map((doc) => doc.id),
        [report.id],
      );
      const detail = await nextWhere<DocSnapshot>(
        (next) => again.doc(report.path).onSnapshot(next),
        () => true,
        'cached detail',
      );
      assert.equal(detail.fromCache, true);
      assert.equal(detail.get('id_report'), report.id);

      // Set up before the restart; the cached delivery is passed over, so it resolves with the
      // cloud's first answer.
      const live = nextWhere<DocSnapshot>(
        (next) => again.doc(report.path).onSnapshot(next),
        (s) => !s.fromCache,
        'live detail',
      );
      await cloud.restart();
      assert.equal((await live).get('id_report'), report.id);
    } finally {
      again.close();
      // A failure before the restart above would leave the cloud stopped for the tests that
      // follow.
      if (!cloudRunning(cloud)) await cloud.restart();
    }
  });

  test('the cache keeps the newest answers within its bound, and sign-out empties it', async () => {
    const storage = memoryStorage();
    const small = createCloud({ url: cloud.url, storage, cacheLimit: 3, ...nodeTransport() });
    try {
      await small.auth.signIn(employee.email, employee.password);
      const reports = [];
      for (let i = 0; i < 5; i++) reports.push(await fileReport(employee));
      // Reading one at a time fixes the order of age. With a limit of 3, the reads of reports 0 to
      // 4 leave 2, 3 and 4, so 4 answers offline and 0 is rejected.
      for (const report of reports) await small.doc(report.path).get();
      await cacheHolds(storage, 3 + 1); // three answers and their index
      await cloud.stop();
      // The newest are kept: the last read answers, the first does not.
      assert.equal((await small.doc(reports[4]!.path).get()).fromCache, true);
      await assert.rejects(small.doc(reports[0]!.path).get());
      await small.auth.signOut();
      assert.deepEqual(cacheKeys(storage), []);
      await assert.rejects(
        small.doc(reports[4]!.path).get(),
        'nothing is answered from a cache signed out of',
      );
    } finally {
      small.close();
      await cloud.restart();
    }
  });

  test('writes kept offline show in answers as they will be, are listed in order, and arrive once each', async () => {
    const report = await fileReport(employee);
    const chat = employee.client.collection(`${report.path}/chat`).orderBy('waktu', 'asc');
    // The empty comment list has to be seen once, so that a cached answer exists for the waiting
    // comment to be laid over.
    await nextWhere<QuerySnapshot>(
      (next) => chat.onSnapshot(next),
      () => true,
      'comments',
    );
    await cloud.stop();
    try {
      const comment = employee.client.collection(`${report.path}/chat`).doc();
      const sent = comment.set(
        { pesan: 'sudah di lokasi', waktu: { $ts: 0 } as never },
        { label: 'Komentar' },
      );
      void sent.catch(() => {});
      await sent.offline;
      const shown = await nextWhere<QuerySnapshot>(
        (next) => chat.onSnapshot(next),
        (s) => s.docs.some((doc) => doc.id === comment.id),
        'the waiting comment',
      );
      assert.equal(shown.fromCache, true);
      assert.equal(shown.docs.find((doc) => doc.id === comment.id)?.pending, true);

      await claim(employee.client, employee.uid, report.id).commit({ label: 'Ambil tugas' }).offline;
      const waiting = employee.client.outbox.state;
      assert.deepEqual(
        waiting.items.map((item) => [item.label, item.state]),
        [
          ['Komentar', 'waiting'],
          ['Ambil tugas', 'waiting'],
        ],
      );
      assert.equal(waiting.reachable, false);
      // Equal times are allowed, since both writes may be made at the same reading of the clock.
      assert.ok(waiting.items[0]!.madeAt <= waiting.items[1]!.madeAt);

      await cloud.restart();
      employee.client.outbox.sendNow();
      await outboxWhere(employee.client, (state) => state.items.length === 0, 'an empty outbox');
      const comments = await employee.client.collection(`${report.path}/chat`).get();
      // One row with both marks false: the comment now comes from the cloud itself, neither laid
      // over the answer nor filed twice.
      assert.deepEqual(
        comments.docs.map((doc) => [doc.id, doc.pending, doc.fromCache]),
        [[comment.id, false, false]],
      );
      assert.equal((await employee.client.doc(report.path).get()).get('parent'), employee.uid);
    } finally {
      if (!cloudRunning(cloud)) await cloud.restart();
    }
  });

  test('a kept write the cloud refuses stays in the outbox as refused until it is discarded', async () => {
    const customer = await signUp(cloud, 'customer');
    try {
      const report = await fileReport(employee);
      const seen = customer.client.doc(report.path);
      await cloud.stop();
      // A customer may not hide a report.
      const hide = seen.update({ hide: 1, alasan_kode: 'ganda', alasan: '' }, { label: 'Sembunyikan' });
      void hide.catch(() => {});
      await hide.offline;
      await cloud.restart();
      const refused = await outboxWhere(
        customer.client,
        (state) => state.items[0]?.state === 'refused',
        'a refused write',
      );
      assert.equal(refused.items[0]!.error?.code, 'permission-denied');
      await customer.client.flush(); // a refused write waits for the person, not the cloud
      assert.equal(customer.client.outbox.discard(refused.items[0]!.key), true);
      assert.deepEqual(customer.client.outbox.state.items, []);
      // `discard` empties the visible state at once, while the storage is looked at only after a
      // flush. The key then holds an empty list; it is not removed.
      await customer.client.flush();
      assert.equal(await customer.storage.getItem('kelvra.cloud.queue'), '[]', 'gone from the phone too');
    } finally {
      customer.client.close();
    }
  });

  test('a photo report kept offline is hosted and filed once when the cloud returns, across an app restart', async () => {
    const photo = (
      await sharp({ create: { width: 16, height: 16, channels: 3, background: '#1b5e20' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');
    const person = await signUp(cloud, 'customer');
    await cloud.stop();
    const ref = person.client.collection('absen').doc();
    // `UPLOADED_URL` stands in the image field until the photo has been hosted; the kept write
    // carries the photo itself, so a later start of the app can still upload it.
    const filed = ref.set(
      { ...reportData(person.uid, ref.id, {}, 'customer'), image: UPLOADED_URL },
      { label: 'Laporan', upload: { endpoint: `${cloud.url}/1/upload`, hostKey: IMAGE_KEY, image: photo } },
    );
    void filed.catch(() => {});
    await filed.offline;
    assert.equal(person.client.outbox.state.items[0]?.withPhoto, true);
    person.client.close();

    const again = clientOf(cloud.url, person.storage);
    try {
      await cloud.restart();
      await again.flush();
      // The person is new, so a report under this uid came from the one queued write; a second
      // filing would make the size 2.
      const mine = await again.collection('absen').where('uid', '==', person.uid).get();
      assert.equal(mine.size, 1, 'filed once');
      const image = String(mine.docs[0]!.get('image'));
      assert.ok(image.startsWith(cloud.url), image);
      assert.equal((await fetch(image)).status, 200);
      assert.equal(cloud.running.metrics.get('writes_replayed'), 0);
    } finally {
      again.close();
    }
  });
});

/**
 * Reading `running` throws while the cloud is stopped, which is the whole test; `void` marks the
 * value itself as unused.
 */
function cloudRunning(cloud: TestCloud): boolean {
  try {
    void cloud.running;
    return true;
  } catch {
    return false;
  }
}
