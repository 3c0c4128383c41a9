/*
 * Sets both byte bounds of a test cloud low enough that five heavy assets do not fit whole, then
 * reads them with and without `select`. The first test compares one-shot and live reads; the
 * second stops the cloud and reads what the client kept. They share one employee and the assets a1
 * to a5, so the first test removes the a6 it adds before the second runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { QuerySnapshot } from '../client';
import { CloudError } from '../errors';
import { assetData, Deliveries, signUp, startTestCloud, type Person, type TestCloud } from '../testing';
import type { DocData } from '../values';

// A list that names the fields it draws, through the client over HTTP and the socket: it
// fits where whole documents pass the answer bound and the account's live bytes, and what
// the phone keeps and shows of it holds those fields only.

const CARD_FIELDS = ['gardu', 'keterangan'];
/** A card's fields, with those its query filters and orders by. */
const ANSWERED = ['gardu', 'keterangan', 'uid', 'waktu'];
const POINTS = 1_500; // about 80 KB of path per asset

const asset = (uid: string, i: number): DocData => assetData(uid, i, POINTS);

/**
 * Pairs each document's `gardu` with its sorted field names, so one comparison checks the order of
 * the documents and that no heavy field came along.
 */
const fieldsOf = (snapshot: QuerySnapshot) =>
  snapshot.docs.map((doc) => [doc.get('gardu'), Object.keys(doc.data() ?? {}).sort()]);

describe('queries that name their fields', { timeout: 60_000 }, () => {
  let cloud: TestCloud;
  let employee: Person;

  before(async () => {
    // Five assets of about 80 KB make about 400 KB, above the 300,000 bytes allowed, while a
    // single asset stays below it.
    cloud = await startTestCloud({
      env: { KELVRA_MAX_ANSWER_BYTES: '300000', KELVRA_LIVE_BYTES_PER_ACCOUNT: '300000' },
    });
    employee = await signUp(cloud, 'employee');
    const tracking = employee.client.collection('tracking');
    for (let i = 1; i <= 5; i++) await tracking.doc(`a${i}`).set(asset(employee.uid, i));
  });
  after(async () => {
    employee.client.close();
    await cloud.stop();
  });

  // The filter on `uid` and the order by `waktu` are why `ANSWERED` holds two fields more than
  // `CARD_FIELDS`.
  const list = () =>
    employee.client.collection('tracking').where('uid', '==', employee.uid).orderBy('waktu', 'desc');

  test('whole documents pass the bounds; the selected fields fit, one-shot and live', async () => {
    await assert.rejects(
      list().get(),
      (e: unknown) => e instanceof CloudError && e.code === 'answer-too-large',
    );
    const expected = [5, 4, 3, 2, 1].map((i) => [`G${i}`, ANSWERED]);
    assert.deepEqual(
      fieldsOf(
        await list()
          .select(...CARD_FIELDS)
          .get(),
      ),
      expected,
    );

    const whole = new Deliveries<QuerySnapshot>();
    const stopWhole = list().onSnapshot(whole.next, whole.error);
    // Any `CloudError` will do here, since two bounds of the same size apply to a live result.
    await assert.rejects(whole.take(), (e: unknown) => e instanceof CloudError);
    stopWhole();

    const cards = new Deliveries<QuerySnapshot>();
    const stop = list()
      .select(...CARD_FIELDS)
      .onSnapshot(cards.next, cards.error);
    assert.deepEqual(fieldsOf(await cards.take()), expected);
    await employee.client.collection('tracking').doc('a6').set(asset(employee.uid, 6));
    // The listener delivers the full list again with the new asset in front, still cut down to the
    // selected fields.
    assert.deepEqual(fieldsOf(await cards.take()), [[`G6`, ANSWERED], ...expected]);
    stop();
    // Left in place, a6 would come before a5 in the next test's list.
    await employee.client.collection('tracking').doc('a6').delete();
  });

  test('offline, a kept selection serves only itself, and a waiting write shows its selected fields', async () => {
    const cards = list()
      .select(...CARD_FIELDS)
      .limit(3);
    await cards.get(); // kept for the phone
    await cloud.stop();
    try {
      await assert.rejects(
        list().limit(3).get(),
        (e: unknown) => e instanceof CloudError && e.code === 'unavailable',
        'no whole documents were ever received for this query',
      );
      // Not awaited: the cloud is stopped, so the write is still waiting while the query below
      // runs.
      void employee.client.collection('tracking').doc('a9').set(asset(employee.uid, 9));
      // The fields are named in another order and one of them twice, yet this must find the
      // selection kept above.
      const shown = await list().select('keterangan', 'gardu', 'gardu').limit(3).get();
      assert.equal(shown.fromCache, true);
      // The kept page was G5, G4, G3; the waiting G9 comes first and the limit of 3 pushes G3 out.
      assert.deepEqual(fieldsOf(shown), [
        ['G9', ANSWERED],
        ['G5', ANSWERED],
        ['G4', ANSWERED],
      ]);
      assert.deepEqual(
        shown.docs.map((doc) => doc.pending),
        [true, false, false],
      );
    } finally {
      // In `finally`, so the cloud runs again even when an assertion above fails.
      await cloud.restart();
    }
  });
});
