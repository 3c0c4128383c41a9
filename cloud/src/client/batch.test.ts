/*
 * Sends batches from two signed-up employees to one test cloud and checks the outcome in the
 * cloud's own store, not through the client that wrote. The tests share the cloud and both people,
 * so each starts from a new report, and the metrics are compared as differences. The last test
 * leaves the client out and posts its batch over HTTP.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CloudError } from '../errors';
import {
  callApi,
  clientOf,
  fileReport,
  flakyLink,
  reportData,
  signUp,
  startTestCloud,
  type Person,
  type TestCloud,
} from '../testing';

// Batched writes through the real client and cloud: all of them or none, decided by the
// rules document by document, under one idempotency key.

const refusedWith = (code: string, path?: string) => (error: unknown) =>
  error instanceof CloudError && error.code === code && (path === undefined || error.path === path);

describe('batched writes', { timeout: 60_000 }, () => {
  let cloud: TestCloud;
  let first: Person;
  let second: Person;

  before(async () => {
    cloud = await startTestCloud();
    [first, second] = await Promise.all([signUp(cloud, 'employee'), signUp(cloud, 'employee')]);
  });
  after(async () => {
    first.client.close();
    second.client.close();
    await cloud.stop();
  });

  // Each call picks a new task document, so claiming the same report twice writes two different
  // records. The commit is returned as a pending promise inside an object, which lets a caller
  // expect its refusal and still know the task's path.
  const claim = (person: Person, reportId: string) => {
    const task = person.client.collection(`user/${person.uid}/tugas`).doc();
    const commit = person.client
      .batch()
      .update(person.client.doc(`absen/${reportId}`), { parent: person.uid })
      .set(task, {
        image: 'http://127.0.0.1/i/a.jpg',
        waktu: 'w',
        status: 0,
        id_report: reportId,
        keterangan: 'k',
      })
      .commit();
    return { task, commit };
  };
  // A missing document gives undefined, which equals neither a uid nor '', so the assertion fails
  // with a comparison instead of a type error.
  const parentOf = async (path: string) => (await cloud.running.store.get(path))?.data.parent;

  test('a claim commits the report and the task record together; a refused task record leaves the report as it was', async () => {
    const report = await fileReport(first);
    const mine = claim(first, report.id);
    await mine.commit;
    assert.equal(await parentOf(report.path), first.uid);
    assert.equal((await cloud.running.store.get(mine.task.path))?.data.id_report, report.id);

    await claim(second, report.id).commit;
    assert.equal(await parentOf(report.path), second.uid, 'a second employee takes the report over');

    // The first employee's earlier claim already made a task record for this report, so this one
    // is refused although its document id is new. The report's update stands before the task in
    // the batch; finding the second employee still in `parent` shows that it was not kept either.
    const again = claim(first, report.id);
    await assert.rejects(again.commit, refusedWith('duplicate-task', again.task.path));
    assert.equal(await parentOf(report.path), second.uid, 'the refused batch changed nothing');
    assert.equal(await cloud.running.store.get(again.task.path), null);
  });

  test('one refused document refuses the whole batch with its code and path, storing nothing', async () => {
    const report = first.client.collection('absen').doc();
    const data = reportData(first.uid, report.id);
    const othersCopy = first.client.collection(`user/${second.uid}/profile`).doc();
    // The acceptable report is put first and the document under the other employee's path second,
    // so a store that saved each document as it was accepted would leave the report behind.
    await assert.rejects(
      first.client.batch().set(report, data).set(othersCopy, data).commit(),
      refusedWith('permission-denied', othersCopy.path),
    );
    assert.equal(await cloud.running.store.get(report.path), null);
    assert.equal(await cloud.running.store.get(othersCopy.path), null);

    // A value the client refuses before sending refuses the batch too.
    const bad = first.client.batch().set(report, data).update(othersCopy, { '': 1 }).commit();
    // Only the code is checked here; with no path given, `refusedWith` accepts an error with any
    // path or none.
    await assert.rejects(bad, refusedWith('invalid-field-name'));
    assert.equal(await cloud.running.store.get(report.path), null);
  });

  test('later documents of a batch are decided on what the earlier ones wrote', async () => {
    const report = first.client.collection('absen').doc();
    // The report does not exist before this batch, so the update can pass only if it is decided on
    // what the `set` just before it wrote.
    await first.client
      .batch()
      .set(report, reportData(first.uid, report.id))
      .update(report, { hide: 1, alasan_kode: 'ganda', alasan: '' })
      .commit();
    assert.equal((await cloud.running.store.get(report.path))?.data.hide, 1);
  });

  test('a batch resent after its answer was lost applies once', async () => {
    const link = await flakyLink(cloud.port);
    // Built on the first employee's storage, this client works under the session kept there, but
    // its traffic goes through the link that can be cut.
    const client = clientOf(link.url, first.storage);
    try {
      // Flushing before the counters are read keeps writes still waiting in this client out of the
      // differences below.
      await client.flush();
      const applied = cloud.running.metrics.get('writes_applied');
      const replayed = cloud.running.metrics.get('writes_replayed');
      const report = client.collection('absen').doc();
      const copy = client.collection(`user/${first.uid}/profile`).doc();
      const data = reportData(first.uid, report.id);
      // The cut is armed before the commit so that it catches this batch's acknowledgement.
      // Awaiting `cut` and then `batch` shows that the connection really broke and that the commit
      // still resolved afterwards.
      const cut = link.cutOnNext('"t":"ack"');
      const batch = client.batch().set(report, data).set(copy, data).commit();
      await cut;
      await batch;
      // The two documents count as one applied write because the batch goes under one key. The
      // resend raises the replayed counter instead, so 5 applied and 0 replayed would become 6 and
      // 1.
      assert.equal(cloud.running.metrics.get('writes_applied'), applied + 1);
      assert.equal(cloud.running.metrics.get('writes_replayed'), replayed + 1);
      assert.equal((await cloud.running.store.get(copy.path))?.data.id_report, report.id);
    } finally {
      client.close();
      await link.close();
    }
  });

  test('over HTTP a batch is refused whole too, naming the document', async () => {
    const report = await fileReport(first);
    const answer = await callApi(cloud, {
      method: 'POST',
      path: '/v1/batch',
      body: {
        key: 'http-batch-1',
        requests: [
          { op: 'update', path: report.path, fields: { parent: second.uid } },
          { op: 'set', path: `tracking/${report.id}x`, data: { uid: first.uid } },
        ],
      },
      as: second,
    });
    assert.equal(answer.status, 403);
    const body = answer.json as { error: { code: string; path?: string } };
    assert.deepEqual([body.error.code, body.error.path], ['permission-denied', `tracking/${report.id}x`]);
    // A newly filed report has '' as its parent. The update was the first request of the batch, so
    // an unchanged '' shows that the refusal of the second request held it back as well.
    assert.equal(await parentOf(report.path), '');
  });
});
