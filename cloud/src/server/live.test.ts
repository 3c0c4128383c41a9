/*
 * Opens listeners through real clients, changes documents from another or the same account, and
 * compares each delivery's documents and changes. Deliveries are queued and taken one at a time,
 * so a test must take them in the order they arise. The tests share one cloud and its `absen`
 * collection; their reports carry later minutes from test to test, which keeps older reports off
 * the pages ordered newest first. The last test puts a breakable link between one client and the
 * cloud.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DocSnapshot, QuerySnapshot } from '../client/types';
import { CloudError } from '../errors';
import {
  Deliveries,
  fileReport,
  flakyLink,
  signUp,
  startTestCloud,
  type Person,
  type TestCloud,
} from '../testing';
import { Timestamp } from '../values';

// Live queries over the wire, through the real client, as the app's screens use them.

const at = (minute: number) => new Timestamp(Date.UTC(2024, 0, 1, 8, minute));
/**
 * Keeps the snapshot's order, so comparing ids also checks the sorting.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);
/**
 * Sorted, because the tests fix which changes arrive but not their order; expected lists of
 * several changes are sorted the same way.
 */
const changes = (snapshot: QuerySnapshot) =>
  snapshot.changes.map((change) => `${change.type} ${change.doc.id}`).sort();

describe('live queries', { timeout: 60_000 }, () => {
  let cloud: TestCloud;
  let writer: Person;
  let reader: Person;

  before(async () => {
    cloud = await startTestCloud();
    writer = await signUp(cloud, 'employee');
    reader = await signUp(cloud, 'employee');
  });
  after(async () => {
    writer.client.close();
    reader.client.close();
    await cloud.stop();
  });

  test('a limited, ordered listener follows documents entering, changing and leaving', async () => {
    // This oldest report lies outside the limit of 2 from the start, so its id is not needed
    // later.
    await fileReport(writer, { waktu: at(1) });
    const r2 = await fileReport(writer, { waktu: at(2) });
    const r3 = await fileReport(writer, { waktu: at(3) });
    const feed = new Deliveries<QuerySnapshot>();
    const stop = reader.client
      .collection('absen')
      .orderBy('waktu', 'desc')
      .limit(2)
      .onSnapshot(feed.next, feed.error);

    const first = await feed.take();
    assert.deepEqual(ids(first), [r3.id, r2.id]);
    // In a first delivery the whole page counts as added.
    assert.deepEqual(changes(first), [`added ${r2.id}`, `added ${r3.id}`].sort());

    // A newer report pushes the oldest of the page out through the limit.
    const r4 = await fileReport(writer, { waktu: at(4) });
    const second = await feed.take();
    assert.deepEqual(ids(second), [r4.id, r3.id]);
    // One write gives two changes in a single delivery: r4 enters at the top, and r2, now third,
    // leaves.
    assert.deepEqual(changes(second), [`added ${r4.id}`, `removed ${r2.id}`].sort());
    // A removed change still carries the document's data, though r2 is no longer among the
    // snapshot's docs.
    assert.deepEqual(second.changes.find((c) => c.type === 'removed')?.doc.get('waktu'), at(2));

    // An older report stays beyond the limit: the next delivery carries only the change after it.
    await fileReport(writer, { waktu: at(0) });
    // r3 stays second, as `waktu` is untouched; so it is modified, neither removed nor added
    // again.
    await writer.client.doc(r3.path).update({ hide: 1, alasan_kode: 'ganda', alasan: '' });
    const third = await feed.take();
    assert.deepEqual(ids(third), [r4.id, r3.id]);
    assert.deepEqual(changes(third), [`modified ${r3.id}`]);
    assert.equal(third.docs[1]?.get('hide'), 1);
    // Nothing else is queued, so the older report caused no delivery of its own.
    assert.equal(feed.pending, 0);
    stop();
  });

  test('an equality listener starts empty, gains a claimed report and loses it to the next claimant', async () => {
    const report = await fileReport(writer, { waktu: at(10) });
    const tasks = new Deliveries<QuerySnapshot>();
    const stop = reader.client
      .collection('absen')
      .where('parent', '==', reader.uid)
      .limit(10)
      .onSnapshot(tasks.next, tasks.error);
    // The empty result is delivered too, and taking it here makes the next delivery the one caused
    // by the claim.
    assert.deepEqual(ids(await tasks.take()), []);

    await reader.client.doc(report.path).update({ parent: reader.uid });
    const claimed = await tasks.take();
    assert.deepEqual(changes(claimed), [`added ${report.id}`]);

    // The report still exists, but its `parent` no longer equals the reader's uid, so for this
    // listener it is removed.
    await writer.client.doc(report.path).update({ parent: writer.uid });
    const lost = await tasks.take();
    assert.deepEqual(ids(lost), []);
    assert.deepEqual(changes(lost), [`removed ${report.id}`]);
    stop();
  });

  test('a document listener gets the document at once, each new version, and its deletion', async () => {
    // `doc()` without a name makes a reference with a new id; nothing is written until `set`.
    const asset = writer.client.collection('tracking').doc();
    const seen = new Deliveries<DocSnapshot>();
    const stop = asset.onSnapshot(seen.next, seen.error);
    // A document that does not exist yet is a normal first delivery with `exists` false, not an
    // error.
    assert.equal((await seen.take()).exists, false);
    const path = JSON.stringify([{ latitude: -6.2, longitude: 106.8 }]);
    await asset.set({
      uid: writer.uid,
      id_ulp: 1,
      id_penyulang: 'P1',
      ulp: 'ULP Satu',
      penyulangan: 'Penyulang Satu',
      gardu: 'G1',
      keterangan: '',
      lokasi: path,
      waktu: at(20),
    });
    const created = await seen.take();
    assert.equal(created.get('gardu'), 'G1');
    await asset.delete();
    // Deletion arrives as another snapshot, and the listener stays open until `stop`.
    assert.equal((await seen.take()).exists, false);
    stop();
  });

  test('the rules shape what a listener may see: a customer gets only their own reports, never another’s', async () => {
    const customer = await signUp(cloud, 'customer');
    const other = await signUp(cloud, 'customer');
    try {
      const own = await fileReport(customer, { waktu: at(30) });
      // Filed before the listener opens, so its absence from the first delivery is the rules' work
      // and not a matter of timing.
      const foreign = await fileReport(other, { waktu: at(31) });
      const all = new Deliveries<QuerySnapshot>();
      const stopAll = customer.client
        .collection('absen')
        .orderBy('waktu', 'asc')
        .onSnapshot(all.next, all.error);
      // The query has no filter of its own: the customer gets the permitted part of the collection
      // instead of a refusal.
      assert.deepEqual(ids(await all.take()), [own.id]);

      const denied = new Deliveries<DocSnapshot>();
      // Naming the foreign document directly is refused with an error, unlike the list above,
      // which just leaves it out.
      customer.client.doc(foreign.path).onSnapshot(denied.next, denied.error);
      await assert.rejects(
        denied.take(),
        (error: unknown) => error instanceof CloudError && error.code === 'permission-denied',
      );
      stopAll();
    } finally {
      customer.client.close();
      other.client.close();
    }
  });

  // The watcher's traffic runs through the link while the writer talks to the cloud directly, so
  // documents can change while the watcher is cut off.
  test('after a lost connection every listener is registered again and its next delivery equals a fresh query', async () => {
    const link = await flakyLink(cloud.port);
    const watcher = await signUp(cloud, 'employee', { url: link.url });
    try {
      const collection = 'absen';
      const a = await fileReport(writer, { waktu: at(41) });
      const b = await fileReport(writer, { waktu: at(42) });
      const page = new Deliveries<QuerySnapshot>();
      const query = () => watcher.client.collection(collection).orderBy('waktu', 'desc').limit(2);
      const stop = query().onSnapshot(page.next, page.error);
      const seenDoc = new Deliveries<DocSnapshot>();
      const stopDoc = watcher.client.doc(a.path).onSnapshot(seenDoc.next, seenDoc.error);
      // Both first deliveries are taken before the cut, so what is taken later belongs to the
      // outage or the recovery.
      assert.deepEqual(ids(await page.take()), [b.id, a.id]);
      await seenDoc.take();

      // Refusing comes before cutting; the other way round the client could reconnect in between
      // and see the writes one by one.
      link.refuse(true);
      link.cut();
      // The three writes cover the cases a resync must find: c enters the page, b changes on it,
      // and a changes while being pushed off it.
      const c = await fileReport(writer, { waktu: at(43) });
      await writer.client.doc(b.path).update({ hide: 1, alasan_kode: 'ganda', alasan: '' });
      await writer.client.doc(a.path).update({ hide: 1, alasan_kode: 'ganda', alasan: '' });
      link.refuse(false);

      // While the link is down both listeners say once that what they show is cached.
      assert.equal((await page.take()).fromCache, true);
      assert.equal((await seenDoc.take()).fromCache, true);
      const resynced = await page.take();
      // Asked through the writer's client, which was not cut off, so it gives the cloud's present
      // answer to compare with.
      const fresh = await writer.client.collection(collection).orderBy('waktu', 'desc').limit(2).get();
      assert.deepEqual(ids(resynced), ids(fresh));
      assert.deepEqual(
        resynced.docs.map((doc) => doc.data()),
        fresh.docs.map((doc) => doc.data()),
      );
      // The changes are counted from the last page shown, [b, a], to the new one, [c, b]: c added,
      // b modified, a removed, all in one delivery.
      assert.deepEqual(changes(resynced), [`added ${c.id}`, `modified ${b.id}`, `removed ${a.id}`].sort());
      // The document listener follows a by its path, so it gets the update although a has left the
      // page.
      assert.equal((await seenDoc.take()).get('hide'), 1);
      stop();
      stopDoc();
    } finally {
      // The client closes before the link it connects through.
      watcher.client.close();
      await link.close();
    }
  });
});
