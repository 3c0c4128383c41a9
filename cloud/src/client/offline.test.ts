/*
 * Drives real clients against a test cloud that is stopped and restarted, or reached through a
 * link that drops connections, and checks what becomes of their writes, sessions and reads. One
 * cloud and one signed-in employee are shared by the tests, which run one after another, so a test
 * that stops the cloud has to start it again. Progress is watched through the keys the client
 * keeps in storage, and the cloud's counters tell a write applied for the first time from a resend
 * it recognised. Clients given the same storage stand for one phone across restarts of the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CloudError } from '../errors';
import {
  callApi,
  clientOf,
  fileReport,
  flakyLink,
  memoryStorage,
  reportData,
  signUp,
  startTestCloud,
  tokenOf,
  type Person,
  type TestCloud,
} from '../testing';
import type { Account, KeyValueStorage } from './types';

// The client's promises to a phone that loses the cloud: a write issued offline waits in
// the caller's storage and is applied once when the cloud is back; the session survives
// a restart of the app.

/** Resolves once `storage` holds `count` unsent writes: the client has queued them. */
async function queued(storage: KeyValueStorage, count: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // A missing key reads as an empty list, so waiting for 0 also succeeds on a storage that never
    // held a write.
    const index = JSON.parse((await storage.getItem('kelvra.cloud.queue')) ?? '[]') as string[];
    if (index.length === count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the queue never held ${count} writes`);
}

/**
 * Lets a test ask whether a promise has settled without waiting for it. Both outcomes set the
 * flag, and a rejection handled here is not reported as unhandled; the caller gets the object
 * itself, so a later read sees the change.
 */
function settledFlag(promise: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

/**
 * Resolves with the first account the listener is given, null when signed out, then unsubscribes.
 * `stop` has no value until `onAccountChanged` returns, so the first call must come after the
 * registration, not during it.
 */
const firstAccountCall = (client: ReturnType<typeof clientOf>) =>
  new Promise<Account | null>((resolve) => {
    const stop = client.auth.onAccountChanged((account) => {
      stop();
      resolve(account);
    });
  });

describe('offline writes and sessions', { timeout: 60_000 }, () => {
  let cloud: TestCloud;
  let employee: Person;

  before(async () => {
    cloud = await startTestCloud();
    employee = await signUp(cloud, 'employee');
  });
  after(async () => {
    employee.client.close();
    await cloud.stop();
  });

  test('writes issued while the cloud is stopped wait, then are applied once each, in order, after it restarts', async () => {
    await cloud.stop();
    const ref = employee.client.collection('absen').doc();
    const created = ref.set(reportData(employee.uid, ref.id));
    // Neither write is awaited, since both promises stay open until the cloud returns. The update
    // only succeeds on a document that exists, so it would fail if it overtook the set.
    const hidden = ref.update({ hide: 1, alasan_kode: 'ganda', alasan: '' });
    const flags = [settledFlag(created), settledFlag(hidden)];
    // Both writes have to be in storage before the flags are read, otherwise false could just mean
    // the client had not got to them yet.
    await queued(employee.storage, 2);
    assert.deepEqual(
      flags.map((flag) => flag.settled),
      [false, false],
      'a queued write is not yet done',
    );

    await cloud.restart();
    await Promise.all([created, hidden]); // the update needs the document: order was kept
    assert.equal((await ref.get()).get('hide'), 1);
    // Two applied and none replayed means each write was committed on its first arrival, with no
    // resend recognised by its key.
    assert.equal(cloud.running.metrics.get('writes_applied'), 2);
    assert.equal(cloud.running.metrics.get('writes_replayed'), 0);
    await employee.client.flush();
    await queued(employee.storage, 0);
  });

  test('a write says it is stored only once it is in storage and the cloud cannot be reached', async () => {
    const online = employee.client.collection('absen').doc();
    const committed = online.set(reportData(employee.uid, online.id));
    const flag = settledFlag(committed.offline);
    await committed;
    // That something does not happen can only be checked by waiting: 50 ms gives a late `offline`
    // the chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(flag.settled, false, 'a committed write was never only queued');

    await cloud.stop();
    const ref = employee.client.collection('absen').doc();
    const report = reportData(employee.uid, ref.id);
    const copy = employee.client.collection(`user/${employee.uid}/profile`).doc();
    const batch = employee.client.batch().set(ref, report).set(copy, report).commit();
    await batch.offline;
    await queued(employee.storage, 1);

    await cloud.restart();
    await batch;
    // The online write above was applied before the stop, so exactly 1 here relies on the counters
    // starting anew with the restarted cloud.
    const applied = cloud.running.metrics.get('writes_applied');
    assert.equal(applied, 1, 'the batch arrives once, as one commit');
    assert.deepEqual(
      [
        (await cloud.running.store.get(ref.path))?.data.id_report,
        (await cloud.running.store.get(copy.path))?.data.id_report,
      ],
      [ref.id, ref.id],
    );
  });

  test('an answer lost after the commit: the resend with the same key applies nothing twice', async () => {
    const link = await flakyLink(cloud.port);
    const client = clientOf(link.url, employee.storage);
    try {
      // Sends whatever the shared storage still has queued, so that the differences counted below
      // come from the one write of this test.
      await client.flush();
      const applied = cloud.running.metrics.get('writes_applied');
      const replayed = cloud.running.metrics.get('writes_replayed');
      // Armed before the write is issued, or the acknowledgement could pass through before the cut
      // was set.
      const cut = link.cutOnNext('"t":"ack"');
      const ref = client.collection('absen').doc();
      const write = ref.set(reportData(employee.uid, ref.id));
      await cut;
      await write;
      // The first arrival is committed and the resend is answered by its key: counters at 5 and 0
      // would go to 6 and 1. Applied twice, the first would read 7.
      assert.equal(cloud.running.metrics.get('writes_applied'), applied + 1);
      assert.equal(cloud.running.metrics.get('writes_replayed'), replayed + 1);
      assert.equal((await ref.get()).get('id_report'), ref.id);
    } finally {
      client.close();
      await link.close();
    }
  });

  test('writes queued by an app that was closed are sent by the next start with the same storage', async () => {
    const storage = memoryStorage((employee.storage as ReturnType<typeof memoryStorage>).dump());
    const first = clientOf(cloud.url, storage);
    await firstAccountCall(first);
    await cloud.stop();
    const ref = first.collection('absen').doc();
    // This client is closed before the write is answered, so nobody waits for the promise; the
    // empty catch keeps a rejection from failing the run.
    void ref.set(reportData(employee.uid, ref.id)).catch(() => {});
    await queued(storage, 1);
    first.close();

    await cloud.restart();
    const second = clientOf(cloud.url, storage);
    try {
      await second.flush();
      assert.equal((await second.doc(ref.path).get()).exists, true);
    } finally {
      second.close();
    }
  });

  test('a queued write goes out under the account that made it, even after another has signed in on the phone', async () => {
    const link = await flakyLink(cloud.port);
    const first = await signUp(cloud, 'customer', { url: link.url });
    try {
      // Refusing comes before cutting, or the client could reconnect in between and send the edit
      // straight away.
      link.refuseSockets(true);
      link.cut();
      // Only its owner may edit a profile: sent under the next account it would be refused.
      const edit = first.client.doc(`user/${first.uid}`).update({ nama: 'Nama Baru' });
      await queued(first.storage, 1);
      // Sign-in passes while sockets are refused because account calls go over HTTP, so the
      // account changes with the edit still queued.
      await first.client.auth.signIn(employee.email, employee.password);
      link.refuseSockets(false);
      await edit;
      assert.equal((await employee.client.doc(`user/${first.uid}`).get()).get('nama'), 'Nama Baru');
    } finally {
      first.client.close();
      await link.close();
    }
  });

  test('a queued write whose session has ended is refused and dropped, never sent as the next account', async () => {
    const link = await flakyLink(cloud.port);
    const first = await signUp(cloud, 'employee', { url: link.url });
    try {
      const report = await fileReport(employee);
      const calls: (string | null)[] = [];
      first.client.auth.onAccountChanged((account) => calls.push(account?.uid ?? null));
      link.refuseSockets(true);
      link.cut();
      // Any employee may hide a report: sent under the next account it would be applied.
      const hide = first.client.doc(report.path).update({ hide: 1, alasan_kode: 'ganda', alasan: '' });
      await queued(first.storage, 1);

      // The session ends elsewhere (signed out on the web, say) while the phone is away.
      const session = (await first.storage.getItem('kelvra.cloud.session'))!;
      const elsewhere = clientOf(cloud.url, memoryStorage({ 'kelvra.cloud.session': session }));
      await elsewhere.auth.signOut();
      elsewhere.close();

      await first.client.auth.signIn(employee.email, employee.password);
      link.refuseSockets(false);
      await assert.rejects(
        hide,
        (error: unknown) => error instanceof CloudError && error.code === 'auth/requires-sign-in',
      );
      // Here the write leaves the storage by itself, whereas one refused with `permission-denied`
      // stays in the outbox until it is discarded.
      await queued(first.storage, 0);
      assert.equal((await report.get()).get('hide'), 0, 'still shown');
      // No null appears: the end of the old session, learnt after the second sign-in, must not
      // sign out the account now in use.
      assert.deepEqual(calls, [first.uid, employee.uid]);
    } finally {
      first.client.close();
      await link.close();
    }
  });

  test('a stored session that has ended elsewhere is reported as signed out once the cloud says so', async () => {
    const person = await signUp(cloud, 'customer');
    person.client.close();
    const elsewhere = clientOf(
      cloud.url,
      memoryStorage({ 'kelvra.cloud.session': (await person.storage.getItem('kelvra.cloud.session'))! }),
    );
    await elsewhere.auth.signOut();
    elsewhere.close();

    const phone = clientOf(cloud.url, person.storage);
    try {
      const calls: (string | null)[] = [];
      await new Promise<void>((resolve) =>
        phone.auth.onAccountChanged((account) => {
          calls.push(account?.uid ?? null);
          if (account === null) resolve();
        }),
      );
      assert.deepEqual(calls, [person.uid, null], 'the stored account first, then the end of its session');
      assert.equal(await person.storage.getItem('kelvra.cloud.session'), null);
    } finally {
      phone.close();
    }
  });

  test('a restarted app is signed in before any network answer; signing out with no cloud ends the session on the phone at once, and the cloud is told when it is back', async () => {
    const person = await signUp(cloud, 'customer');
    const token = await tokenOf(person);
    person.client.close();
    await cloud.stop();
    const offline = clientOf(cloud.url, person.storage);
    try {
      assert.deepEqual(await firstAccountCall(offline), { uid: person.uid, email: person.email });
      await offline.auth.signOut();
      assert.equal(offline.auth.currentAccount, null);
      assert.equal(await person.storage.getItem('kelvra.cloud.session'), null);
      const restarted = clientOf(cloud.url, person.storage);
      assert.equal(await firstAccountCall(restarted), null, 'a restart stays signed out');
      restarted.close();

      await cloud.restart();
      const sessionKnown = async () =>
        (await callApi(cloud, { method: 'GET', path: '/v1/sessions/current', as: token })).status === 200;
      // The cloud is told in the background, so this polls for up to 100 rounds of 50 ms. The loop
      // also ends when the rounds run out, hence the fresh question in the next assertion.
      for (let i = 0; i < 100 && (await sessionKnown()); i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(await sessionKnown(), false, 'the cloud has ended the session');
      assert.equal(await person.storage.getItem('kelvra.cloud.ended'), null, 'nothing is left to tell');
    } finally {
      offline.close();
    }
  });

  test('writes queued under a session signed out offline still go out, before the cloud ends it', async () => {
    const person = await signUp(cloud, 'employee');
    await cloud.stop();
    const ref = person.client.collection('absen').doc();
    const filed = person.client.batch().set(ref, reportData(person.uid, ref.id)).commit();
    await filed.offline;
    await person.client.auth.signOut();
    await cloud.restart();
    // Resolving needs the session to outlive the write: had the cloud ended it first, the write
    // would be refused with `auth/requires-sign-in`, as happens to a session ended elsewhere.
    await filed;
    await person.client.flush();
    assert.equal((await cloud.running.store.get(ref.path))?.data.uid, person.uid);
    person.client.close();
  });

  test('one-shot reads answer from the cache while the cloud cannot be reached, unavailable for what was never read', async () => {
    const report = await fileReport(employee);
    const unread = await fileReport(employee);
    assert.equal((await employee.client.doc(report.path).get()).fromCache, false);
    await cloud.stop();
    try {
      const cached = await employee.client.doc(report.path).get();
      assert.equal(cached.fromCache, true);
      assert.equal(cached.get('uid'), employee.uid);
      // With nothing cached under the path, the failure of the call itself is passed on, here as
      // `unavailable`.
      await assert.rejects(
        employee.client.doc(unread.path).get(),
        (error: unknown) => error instanceof CloudError && error.code === 'unavailable',
      );
    } finally {
      await cloud.restart();
    }
  });
});
