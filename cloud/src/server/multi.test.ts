import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { QuerySnapshot } from '../client/types';
import { Deliveries, fileReport, freshDatabaseUrl, signUp, startTestCloud, type TestCloud } from '../testing';
import { Timestamp } from '../values';

// Two cloud instances on one PostgreSQL database, as behind a load balancer.

const run = process.env.KELVRA_TEST_DATABASE_URL ? {} : { skip: 'no KELVRA_TEST_DATABASE_URL' };
const at = (minute: number) => new Timestamp(Date.UTC(2024, 0, 1, 8, minute));

describe('two instances on one database', { timeout: 60_000, ...run }, () => {
  let one: TestCloud;
  let two: TestCloud;

  before(async () => {
    const url = await freshDatabaseUrl();
    one = await startTestCloud({ env: { KELVRA_DATABASE_URL: url } });
    two = await startTestCloud({ env: { KELVRA_DATABASE_URL: url } });
  });
  after(async () => {
    await Promise.all([one.stop(), two.stop()]);
  });

  it('shows a listener on one instance a report written through the other', async () => {
    const writer = await signUp(one, 'employee');
    const reader = await signUp(two, 'employee');
    const feed = new Deliveries<QuerySnapshot>();
    const stop = reader.client
      .collection('absen')
      .orderBy('waktu', 'desc')
      .limit(5)
      .onSnapshot(feed.next, feed.error);
    await feed.take();
    const report = await fileReport(writer, { waktu: at(1) });
    let seen = await feed.take();
    while (!seen.docs.some((d) => d.id === report.id)) seen = await feed.take();
    stop();
    writer.client.close();
    reader.client.close();
  });

  it('ends on the other instance at once a session signed out on one', async () => {
    const call = (cloud: TestCloud, method: string, path: string, token?: string, body?: unknown) =>
      fetch(`${cloud.url}${path}`, {
        method,
        headers: {
          ...(token !== undefined && { authorization: `Bearer ${token}` }),
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
    const created = await call(one, 'POST', '/v1/accounts', undefined, {
      email: 'keluar@example.test',
      password: 'rahasia-123',
    });
    const { token } = (await created.json()) as { token: string };
    // The other instance has just checked the session, and keeps the answer for a while.
    assert.equal((await call(two, 'GET', '/v1/sessions/current', token)).status, 200);
    assert.equal((await call(one, 'DELETE', '/v1/sessions', token)).status, 200);
    const deadline = Date.now() + 1_000;
    let status = 200;
    while (status === 200 && Date.now() < deadline) {
      status = (await call(two, 'GET', '/v1/sessions/current', token)).status;
      if (status === 200) await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(status, 401, 'the signed-out token is refused within a second, not after the cache');
  });

  it("stops an employee demoted through one instance receiving others' reports on a socket of the other", async () => {
    const writer = await signUp(one, 'employee');
    const watcher = await signUp(two, 'employee');
    const feed = new Deliveries<QuerySnapshot>();
    const stop = watcher.client
      .collection('absen')
      .orderBy('waktu', 'desc')
      .limit(5)
      .onSnapshot(feed.next, feed.error);
    await feed.take();
    const before = await fileReport(writer, { waktu: at(10) });
    let seen = await feed.take();
    while (!seen.docs.some((d) => d.id === before.id)) seen = await feed.take();
    // The administrator makes the employee a customer again, on the first instance.
    await one.running.store.commit({
      reads: [`user/${watcher.uid}`],
      decide: (read) => ({
        writes: [
          {
            path: `user/${watcher.uid}`,
            data: { ...read.docs.get(`user/${watcher.uid}`)!.data, jabatan: 2 },
          },
        ],
        result: null,
      }),
    });
    const later = await fileReport(writer, { waktu: at(11) });
    // Whatever still arrives (an ending error included) never holds the new report.
    const arrived: QuerySnapshot[] = [];
    for (;;) {
      try {
        arrived.push(await feed.take(1_000));
      } catch {
        break;
      }
    }
    assert.ok(
      !arrived.some((snapshot) => snapshot.docs.some((d) => d.id === later.id)),
      'no report after the demotion',
    );
    stop();
    writer.client.close();
    watcher.client.close();
  });
});
