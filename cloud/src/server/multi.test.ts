/*
 * Checks that what happens through one running cloud instance holds on another that shares its
 * database: live listeners, ended sessions, role changes, admin tokens, write budgets and stored
 * reports. Most tests use a pair started once for the suite, acting through the first and
 * observing through the second. The budget test starts its own pair with a low limit and a fixed
 * clock, and the crash test runs an instance as a child process that can be killed. Data stays in
 * the suite's database from test to test, so the tests look for their own ids and accounts, not
 * for totals.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { newAdminToken, readAdminToken, tokenDigest } from '../admin/tokens';
import { runCli } from '../cli/run';
import type { Cloud, QuerySnapshot } from '../client/types';
import {
  callApi,
  clientOf,
  codeOf,
  Deliveries,
  fileReport,
  freshDatabaseUrl,
  reportData,
  signUp,
  startTestCloud,
  testPort,
  type TestCloud,
} from '../testing';
import { newId, Timestamp, toWireDoc } from '../values';

// Two cloud instances on one PostgreSQL database, as behind a load balancer.

const run = process.env.KELVRA_TEST_DATABASE_URL ? {} : { skip: 'no KELVRA_TEST_DATABASE_URL' };
/**
 * Minutes past 08:00 UTC, so at(10) is 08:10. A larger minute sorts earlier under the feeds'
 * descending `waktu` order.
 */
const at = (minute: number) => new Timestamp(Date.UTC(2024, 0, 1, 8, minute));

// The timeout also bounds the loops below that wait for a report and have no deadline of their
// own.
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
    // The first delivery shows the listener is already running, so the report filed next has to
    // reach it as a change and not as part of its opening result.
    await feed.take();
    const report = await fileReport(writer, { waktu: at(1) });
    let seen = await feed.take();
    // A snapshot may arrive that does not hold the report yet, so the loop goes on until its id
    // appears.
    while (!seen.docs.some((d) => d.id === report.id)) seen = await feed.take();
    stop();
    writer.client.close();
    reader.client.close();
  });

  it('ends on the other instance at once a session signed out on one', async () => {
    const created = await callApi(one, {
      method: 'POST',
      path: '/v1/accounts',
      body: { email: 'keluar@example.test', password: 'rahasia-123' },
    });
    const { token } = created.json as { token: string };
    const current = { method: 'GET', path: '/v1/sessions/current', as: token } as const;
    // The other instance has just checked the session, and keeps the answer for a while.
    assert.equal((await callApi(two, current)).status, 200);
    assert.equal((await callApi(one, { method: 'DELETE', path: '/v1/sessions', as: token })).status, 200);
    // Polls every 20 ms for at most a second. If the token is still accepted by then, `status`
    // stays 200 and the assertion below fails.
    const deadline = Date.now() + 1_000;
    let status = 200;
    while (status === 200 && Date.now() < deadline) {
      status = (await callApi(two, current)).status;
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
    // Proves the watcher does receive another account's reports while an employee; without this,
    // the silence checked after the demotion would prove nothing.
    const before = await fileReport(writer, { waktu: at(10) });
    let seen = await feed.take();
    while (!seen.docs.some((d) => d.id === before.id)) seen = await feed.take();
    // The administrator makes the employee a customer again, on the first instance.
    await one.running.store.commit({
      reads: [`user/${watcher.uid}`],
      // The write carries the whole document, so the stored fields are spread first and only
      // `jabatan` changes. The path must be listed in `reads` for `read.docs` to hold it.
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
    // Minute 11 is later than minute 10, so this report would come ahead of the earlier one in the
    // feed; the limit of five cannot be what hides it.
    const later = await fileReport(writer, { waktu: at(11) });
    // Whatever still arrives (an ending error included) never holds the new report.
    const arrived: QuerySnapshot[] = [];
    // Collects snapshots until `take` throws, which is the only way out of the loop. An empty list
    // passes the check below too, since hearing nothing is a valid outcome.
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

  it("accepts either instance's admin token on both, a random one on neither, a revoked one no more", async () => {
    const status = async (cloud: TestCloud, token: string, path = '/admin/employees/pending') =>
      // The metrics take a token from anywhere; a proxy's header says it came from afar.
      (
        await callApi(cloud, {
          method: 'GET',
          path,
          as: token,
          headers: { 'x-forwarded-for': '203.0.113.9' },
        })
      ).status;
    const tokenOne = readAdminToken(one.dataDir)!;
    const tokenTwo = readAdminToken(two.dataDir)!;
    // Made by the same function as real tokens but registered with neither instance, so its 403
    // shows that the right form alone is not enough.
    const stranger = newAdminToken();
    // Builds six rows, token by token and instance by instance, each with the status of the
    // employee list and then of the metrics. It runs before and after the revocation, so the two
    // results compare row by row.
    const statuses = async () => {
      const rows: string[] = [];
      for (const [name, token] of [
        ['one', tokenOne],
        ['two', tokenTwo],
        ['stranger', stranger],
      ] as const) {
        for (const cloud of [one, two]) {
          const where = cloud === one ? 'one' : 'two';
          rows.push(
            `${name} at ${where}: ${await status(cloud, token)} ${await status(cloud, token, '/metrics')}`,
          );
        }
      }
      return rows;
    };
    assert.deepEqual(await statuses(), [
      'one at one: 200 200',
      'one at two: 200 200',
      'two at one: 200 200',
      'two at two: 200 200',
      'stranger at one: 403 403',
      'stranger at two: 403 403',
    ]);

    // The operator of the second machine drops the first machine's token.
    const out: string[] = [];
    const revoke = ['admin-tokens', 'revoke', tokenDigest(tokenOne).slice(0, 12)];
    // The command gets the second machine's data folder and the shared database, while the token
    // it revokes was read from the first machine's folder.
    const env = { KELVRA_DATA_DIR: two.dataDir, KELVRA_DATABASE_URL: two.databaseUrl! };
    assert.equal(
      await runCli(revoke, env, { out: (l) => out.push(l), err: (l) => out.push(l) }),
      0,
      out.join('\n'),
    );
    // Asked right after the command ends, with no polling: the revocation must already hold on
    // both instances, and the second token must be unaffected.
    assert.deepEqual(await statuses(), [
      'one at one: 403 403',
      'one at two: 403 403',
      'two at one: 200 200',
      'two at two: 200 200',
      'stranger at one: 403 403',
      'stranger at two: 403 403',
    ]);
  });

  it("counts an account's writes through both instances against one budget", async () => {
    // Both instances on one minute of the clock, so that no new minute starts halfway.
    const minute = Date.UTC(2024, 0, 1, 8, 0, 30);
    const env = { KELVRA_DATABASE_URL: await freshDatabaseUrl(), KELVRA_WRITES_PER_MINUTE: '6' };
    const [a, b] = await Promise.all([0, 1].map(() => startTestCloud({ env, now: () => minute })));
    const clients: Cloud[] = [];
    try {
      const writer = await signUp(a!, 'customer');
      // Built on the first client's storage, so both clients act for one account through different
      // instances.
      const throughB = clientOf(b!.url, writer.storage);
      clients.push(writer.client, throughB);
      const report = (client: Cloud) => {
        // A new document each time, so every call is a separate write and not a repeat of an
        // earlier one.
        const ref = client.collection('absen').doc();
        return codeOf(ref.set(reportData(writer.uid, ref.id, {}, 'customer')));
      };
      let acceptedByA = 0;
      while ((await report(writer.client)) === 'ok') acceptedByA++;
      // The budget is 6 a minute. Fewer than 6 accepted here means part of it was spent before the
      // loop began, and at least 3 shows the loop did real writes.
      assert.ok(acceptedByA >= 3 && acceptedByA < 6, String(acceptedByA));
      await a!.running.writes.sync();
      // The other instance hears of the account's minute once a second, here at once.
      await report(throughB);
      // The report just sent through the second instance is not asserted, as it may go either way.
      // Only after this sync must the next be refused: two reports through this instance are far
      // below 6, so the refusal has to come from the first instance's count.
      await b!.running.writes.sync();
      assert.equal(await report(throughB), 'too-many-writes');
    } finally {
      for (const client of clients) client.close();
      await Promise.all([a!.stop(), b!.stop()]);
    }
  });

  it('loses no acknowledged write when an instance is killed under load and started again', async () => {
    const port = await testPort();
    const base = `http://127.0.0.1:${port}`;
    // The child shares the suite's database, so the second instance can later tell what was
    // stored. Port and data folder are fixed here, so a second start resumes the same instance.
    const env = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVRA_DATA_DIR: mkdtempSync(join(tmpdir(), 'kelvra-killed-')),
      KELVRA_DATABASE_URL: one.databaseUrl!,
      KELVRA_LOG_LEVEL: 'silent',
    };
    const start = async (): Promise<ChildProcess> => {
      // A separate process, because SIGKILL on an instance inside the test would end the test as
      // well. The script path is relative, so the tests must run from the folder that holds `src`.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
        // Fails the start if the process ends before it listens. Once the promise is resolved this
        // rejection does nothing, so the later kill does not fail the test.
        child.once('exit', (code) => reject(new Error(`the instance ended (${code})`)));
      });
      return child;
    };
    let child = await start();
    const created = await callApi(base, {
      method: 'POST',
      path: '/v1/accounts',
      body: { email: 'beban@example.test', password: 'rahasia-123' },
    });
    const { uid, token } = created.json as { uid: string; token: string };
    const commit = (path: string, data: Parameters<typeof toWireDoc>[0]) =>
      callApi(base, {
        method: 'POST',
        path: '/v1/commit',
        body: { request: { op: 'set', path, data: toWireDoc(data) } },
        as: token,
      });
    const user = {
      nama: 'Beban',
      email: 'beban@example.test',
      jabatan: 2,
      parent: '',
      phone: '0812',
      uid,
      image: `${base}/placeholder.png`,
    };
    assert.equal((await commit(`user/${uid}`, user)).status, 200);

    // Sixteen writers file reports until the instance is killed; an answer 200 is an acknowledgment.
    const acknowledged: string[] = [];
    const refused: string[] = [];
    let killed = false;
    const writer = async () => {
      while (!killed) {
        const id = newId();
        try {
          const answer = await commit(`absen/${id}`, reportData(uid, id, {}, 'customer'));
          if (answer.status === 200) acknowledged.push(id);
          else refused.push(`${answer.status} ${answer.text}`);
        } catch {
          // A request cut off by the kill lands in neither list: its report may or may not be
          // stored, and the test claims nothing about it.
          return;
        }
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    // Stops early on a refusal too, so a refused write fails at once with its answer instead of
    // running into the timeout.
    while (acknowledged.length < 200 && refused.length === 0) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(refused, [], 'no write refused');
    killed = true;
    child.kill('SIGKILL');
    // Waits for every writer to finish, so that `acknowledged` no longer grows when it is compared
    // with the stored ids.
    await Promise.all(writers);
    assert.ok(acknowledged.length >= 200);

    child = await start();
    try {
      const stored = new Set(
        (await two.running.store.query({ collection: 'absen', where: { field: 'uid', value: uid } })).map(
          (d) => d.id,
        ),
      );
      // Checked in one direction only: a report may be stored although its answer was lost, but an
      // acknowledged one may not be missing.
      assert.deepEqual(
        acknowledged.filter((id) => !stored.has(id)),
        [],
        'every acknowledged report is stored',
      );
      // Uses the token issued before the kill, so the session must have outlived the restart as
      // well.
      const again = await callApi(base, {
        method: 'POST',
        path: '/v1/get',
        body: { path: `absen/${acknowledged[0]}` },
        as: token,
      });
      assert.equal(again.status, 200, 'the restarted instance serves them too');
    } finally {
      // Runs even when an assertion fails, so the restarted child does not outlive the test and
      // hold its port.
      child.kill('SIGKILL');
    }
  });
});
