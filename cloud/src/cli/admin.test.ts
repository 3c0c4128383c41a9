/*
 * Exercises the admin operations at three depths: as plain functions on a store, as commands
 * passed to runCli inside this process, and once as a spawned program. The command tests run both
 * ways a command can reach the data, straight on the database file when no cloud runs and over
 * HTTP when one does. SAMPLE is read once and shared as input and as expected result, while
 * stores, clouds and folders are made afresh by the tests that need them. Within a test the order
 * of steps matters, since later commands depend on the accounts, tokens and lists that earlier
 * ones left.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Accounts } from '../accounts/accounts';
import { CloudError } from '../errors';
import { createMailer } from '../mail';
import { FileInUseError, openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { AdminTokens, ensureAdminToken, originOf, readAdminToken, tokenDigest } from '../admin/tokens';
import { approveEmployee, listPendingEmployees } from '../admin/employees';
import { runCli } from './run';
import {
  callApi,
  clientOf,
  openTestStore,
  runScenarios,
  startTestCloud,
  testEngine,
  testPort,
} from '../testing';
import { importUnits } from '../admin/units';

// Cloud tests run from the cloud folder (npm test -w cloud).
const CLOUD_DIR = process.cwd();
const SAMPLE_FILE = join(CLOUD_DIR, 'sample/units.json');
const SAMPLE = JSON.parse(readFileSync(SAMPLE_FILE, 'utf8')) as {
  m_ulp: { id_ulp: number; nama_ulp: string; alias: string }[];
  m_penyulang: { id_ulp: number; id_penyulang: string; nama_penyulang: string }[];
};

/**
 * Collects the temporary folders for one clean-up after the last test. With force, a folder that
 * is already gone does not make the clean-up fail.
 */
const dirs: string[] = [];
after(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvra-admin-'));
  dirs.push(dir);
  return dir;
}

/** An account registered as the rules store a request for the employee role. */
async function register(store: Store, email: string, nama: string, role: 'pending' | 'customer') {
  // The scrypt cost of 2 ** 10 = 1024 keeps hashing quick, and the log callback drops whatever the
  // mailer would print.
  const accounts = new Accounts({
    store,
    mailer: createMailer({ from: 'x <x@x.test>', outboxDir: join(tmpdir(), 'unused'), log: () => {} }),
    publicUrl: 'http://cloud.test',
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
  });
  const { uid } = await accounts.create(email, 'rahasia1', 'ip');
  const user = { nama, email, parent: '', phone: '0812 3456', uid, image: 'http://cloud.test/p.png' };
  // A pending account has jabatan_diminta and no jabatan at all, whereas a customer has jabatan 2
  // and no request. The approval tests depend on this difference.
  const data = role === 'pending' ? { ...user, jabatan_diminta: 1 } : { ...user, jabatan: 2 };
  await store.commit({ decide: () => ({ writes: [{ path: `user/${uid}`, data }], result: null }) });
  return uid;
}

/**
 * Reads both lists as plain data for deepEqual. Only the units are given an order, so a comparison
 * of several feeders relies on the store answering two equal queries in the same order.
 */
async function units(store: Store) {
  const [ulp, penyulang] = await Promise.all([
    store.query({ collection: 'm_ulp', orderBy: { field: 'nama_ulp', direction: 'asc' } }),
    store.query({ collection: 'm_penyulang' }),
  ]);
  return { ulp: ulp.map((d) => d.data), penyulang: penyulang.map((d) => d.data) };
}

describe('import-units', () => {
  it('replaces both lists whole', async () => {
    const store = await openTestStore();
    // The unit count is written out as 5, so a change to the number of units in the sample file
    // must be repeated here and in the command-line test; the feeder count follows the file.
    assert.deepEqual(await importUnits(store, SAMPLE), { units: 5, feeders: SAMPLE.m_penyulang.length });
    const first = await units(store);
    assert.equal(first.ulp.length, 5);
    // The expected record is looked up by the name of the one that came back, so this checks that
    // its fields survive the import whole, not which unit sorts first.
    assert.deepEqual(
      first.ulp[0],
      SAMPLE.m_ulp.find((u) => u.nama_ulp === first.ulp[0]!.nama_ulp),
    );
    const feeders = await store.query({
      collection: 'm_penyulang',
      where: { field: 'id_ulp', value: 13 },
      orderBy: { field: 'nama_penyulang', direction: 'asc' },
    });
    // The default sort() compares UTF-16 code units, so the store's ascending order has to agree
    // with that for the feeder names of unit 13.
    assert.deepEqual(
      feeders.map((d) => d.data.nama_penyulang),
      SAMPLE.m_penyulang
        .filter((f) => f.id_ulp === 13)
        .map((f) => f.nama_penyulang)
        .sort(),
    );

    // Unit 12 must be the second unit of the sample, because a feeder whose id_ulp matches no
    // imported unit is refused. The numeric id_penyulang also shows that a feeder id need not be
    // text.
    const smaller = {
      m_ulp: [SAMPLE.m_ulp[1]!],
      m_penyulang: [{ id_ulp: 12, id_penyulang: 7, nama_penyulang: 'Penyulang Baru' }],
    };
    await importUnits(store, smaller);
    // Equality with the small lists shows that the earlier rows were removed: a merge would still
    // hold the other four units.
    assert.deepEqual(await units(store), { ulp: smaller.m_ulp, penyulang: smaller.m_penyulang });
  });

  it('refuses a bad list and keeps the old one', async () => {
    const store = await openTestStore();
    await importUnits(store, SAMPLE);
    const before = await units(store);
    const unit = SAMPLE.m_ulp[0]!;
    const feeder = SAMPLE.m_penyulang[0]!;
    // The cases built from a sample row alter just enough to break one rule. For a repeated alias,
    // the second unit gets id 99 and a new name, so that only the alias clashes; for a repeated
    // name, it gets a new alias instead. When adding a case, keep the other fields valid, or it
    // may be refused for a different reason.
    const bad: [string, unknown][] = [
      ['not an object', []],
      ['no units', { m_ulp: [], m_penyulang: [] }],
      ['unit id as text', { m_ulp: [{ ...unit, id_ulp: '11' }], m_penyulang: [] }],
      ['fractional unit id', { m_ulp: [{ ...unit, id_ulp: 1.5 }], m_penyulang: [] }],
      ['empty unit name', { m_ulp: [{ ...unit, nama_ulp: ' ' }], m_penyulang: [] }],
      ['alias unfit for a key', { m_ulp: [{ ...unit, alias: 'SK/MJ' }], m_penyulang: [] }],
      ['unknown field', { m_ulp: [{ ...unit, kota: 'X' }], m_penyulang: [] }],
      ['repeated alias', { m_ulp: [unit, { ...unit, id_ulp: 99, nama_ulp: 'ULP Lain' }], m_penyulang: [] }],
      ['repeated unit name', { m_ulp: [unit, { ...unit, id_ulp: 99, alias: 'LAIN' }], m_penyulang: [] }],
      ['feeder of no unit', { m_ulp: [unit], m_penyulang: [{ ...feeder, id_ulp: 99 }] }],
      ['repeated feeder id', { m_ulp: [unit], m_penyulang: [feeder, { ...feeder, nama_penyulang: 'Lain' }] }],
      ['feeder without name', { m_ulp: [unit], m_penyulang: [{ id_ulp: unit.id_ulp, id_penyulang: 'X' }] }],
    ];
    // The case name is the assertion message, which tells which entry failed. An error of another
    // class, or with another code, does not satisfy the predicate.
    for (const [name, data] of bad) {
      await assert.rejects(
        importUnits(store, data),
        (e) => e instanceof CloudError && e.code === 'invalid-argument',
        name,
      );
    }
    // One comparison after the loop is enough, since a write by any of the refused imports would
    // show up here.
    assert.deepEqual(await units(store), before);
  });
});

describe('employee approval', () => {
  it('lists pending requests and grants the role once', async () => {
    const store = await openTestStore();
    // The capitals are deliberate input: the list must give the address back as it was registered,
    // while the approval below finds the same account by its lower-case form.
    const uid = await register(store, 'Dedi@Example.com', 'Dedi Kurnia', 'pending');
    await register(store, 'sari@example.com', 'Sari', 'customer');
    assert.deepEqual(await listPendingEmployees(store), [
      { email: 'Dedi@Example.com', nama: 'Dedi Kurnia', phone: '0812 3456', uid, ascii: true },
    ]);

    await approveEmployee(store, 'dedi@example.com');
    // Approval sets jabatan to 1 and removes the request field itself, rather than leaving it with
    // an empty value. The unchanged name shows that the rest of the document is kept.
    const user = (await store.get(`user/${uid}`))!.data;
    assert.equal(user.jabatan, 1);
    assert.ok(!('jabatan_diminta' in user));
    assert.equal(user.nama, 'Dedi Kurnia');
    assert.deepEqual(await listPendingEmployees(store), []);

    // Three situations share the code not-found: a request already granted, a customer who never
    // made one, and an address without an account.
    for (const email of ['dedi@example.com', 'sari@example.com', 'nobody@example.com']) {
      await assert.rejects(
        approveEmployee(store, email),
        (e) => e instanceof CloudError && e.code === 'not-found',
        email,
      );
    }
  });
});

describe('admin command line', () => {
  // Gives each run its own pair of line buffers, so output and errors of one command can be
  // checked apart from those of another.
  const io = () => {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
  };

  it('prints usage and exits 2 for unknown commands and bad arguments', async () => {
    // These cover a missing command, a missing or unknown subcommand, and too few or too many
    // arguments. The word help is no command either and ends the same way.
    const cases = [
      [],
      ['employees'],
      ['employees', 'list'],
      ['employees', 'approve'],
      ['employees', 'pending', 'x'],
      ['import-units'],
      ['import-units', 'a', 'b'],
      ['admin-tokens'],
      ['admin-tokens', 'revoke'],
      ['admin-tokens', 'rotate', 'now'],
      ['help'],
    ];
    for (const argv of cases) {
      const run = io();
      // Exit code 2 is kept apart from 1, which the tests below expect from a well-formed command
      // that fails. The folder is empty, so a command that got past its arguments would meet no
      // database.
      assert.equal(await runCli(argv, { KELVRA_DATA_DIR: await tempDir() }, run.io), 2, argv.join(' '));
      assert.match(run.err.join('\n'), /Usage:/);
    }
  });

  // On Postgres the && yields the text, which node:test takes as the reason to skip; on another
  // engine it yields false and the test runs.
  const sqliteOnly = { skip: testEngine() === 'postgres' && 'the SQLite file and its lock' };

  it('works on the database file when no cloud runs', sqliteOnly, async () => {
    const dataDir = await tempDir();
    const env = { KELVRA_DATA_DIR: dataDir, PORT: String(await testPort()) };
    const badFile = join(dataDir, 'bad.json');
    // The JSON breaks off in the middle, so parsing fails before any rule about units is applied.
    await writeFile(badFile, '{"m_ulp": [');

    // This has to come before the import: listing refuses to start without a database, whereas
    // import-units creates one.
    const pending = io();
    assert.equal(await runCli(['employees', 'pending'], env, pending.io), 1);
    assert.match(pending.err.join('\n'), /No database/);

    const imported = io();
    assert.equal(await runCli(['import-units', SAMPLE_FILE], env, imported.io), 0);
    assert.deepEqual(imported.out, [`Imported 5 units and ${SAMPLE.m_penyulang.length} feeders.`]);
    // Text that is not JSON and a file that does not exist both end with 1. The database made by
    // the good import is already there, so its absence cannot be the cause.
    assert.equal(await runCli(['import-units', badFile], env, io().io), 1);
    assert.equal(await runCli(['import-units', join(dataDir, 'missing.json')], env, io().io), 1);

    const store = await openSqliteStore({ file: join(dataDir, 'kelvra.db') });
    await register(store, 'dedi@example.com', 'Dedi Kurnia', 'pending');
    await register(store, 'dédé@example.com', 'Dédé', 'pending');
    // The store must be closed here, because the commands below open the same file themselves.
    await store.close();
    // A cloud ran here once (it left its admin token) but answers no more.
    ensureAdminToken(dataDir);

    const listed = io();
    assert.equal(await runCli(['employees', 'pending'], env, listed.io), 0);
    // With the m flag, ^ and $ match at line ends within the joined output. The line must stop
    // right after the uid of 20 word characters, so a plain address carries no note.
    assert.match(listed.out.join('\n'), /^dedi@example\.com\s+Dedi Kurnia\s+0812 3456\s+\w{20}$/m);
    // An address beyond plain ASCII is marked, so a look-alike is not approved unseen.
    assert.match(listed.out.join('\n'), /^dédé@example\.com\s+Dédé\s+0812 3456\s+\w{20}\s+NOT PLAIN ASCII/m);
    const approved = io();
    assert.equal(await runCli(['employees', 'approve', 'dedi@example.com'], env, approved.io), 0);
    assert.deepEqual(approved.out, ['Granted the employee role to dedi@example.com (Dedi Kurnia).']);
    const again = io();
    // The first approval used up the request, so a repeat fails instead of granting the role
    // twice.
    assert.equal(await runCli(['employees', 'approve', 'dedi@example.com'], env, again.io), 1);
    assert.match(again.err.join('\n'), /no pending employee request/);
    // The note is a warning only: an address with accents can still be approved when it is typed
    // exactly.
    assert.equal(await runCli(['employees', 'approve', 'dédé@example.com'], env, io().io), 0);
    const none = io();
    assert.equal(await runCli(['employees', 'pending'], env, none.io), 0);
    assert.deepEqual(none.out, ['No account is waiting for the employee role.']);
  });

  it('goes through a running cloud, whose listeners see the approval at once', async () => {
    const cloud = await startTestCloud();
    try {
      // The command is told no port: the cloud's lock on the file says where it answers.
      const env = {
        KELVRA_DATA_DIR: cloud.dataDir,
        ...(cloud.databaseUrl !== undefined && { KELVRA_DATABASE_URL: cloud.databaseUrl }),
      };
      const client = clientOf(cloud.url);
      const { uid } = await client.auth.createAccount('eko@example.com', 'rahasia1');
      // Registration asks for the employee role; the rules keep it as a request.
      await client.doc(`user/${uid}`).set({
        nama: 'Eko Prasetyo',
        email: 'eko@example.com',
        jabatan: 1,
        parent: '',
        phone: '0813 1111',
        uid,
        image: `${cloud.url}/placeholder.png`,
      });
      // Collects jabatan from each snapshot. It is undefined while the role is only a request, and
      // becomes 1 once the approval reaches this listener.
      const roles: unknown[] = [];
      const stop = client.doc(`user/${uid}`).onSnapshot((snap) => roles.push(snap.get('jabatan')));

      const listed = io();
      assert.equal(await runCli(['employees', 'pending'], env, listed.io), 0);
      assert.match(listed.out.join('\n'), /^eko@example\.com\s+Eko Prasetyo\s+0813 1111\s+\w{20}$/m);
      assert.equal(await runCli(['employees', 'approve', 'eko@example.com'], env, io().io), 0);
      const imported = io();
      assert.equal(await runCli(['import-units', SAMPLE_FILE], env, imported.io), 0);
      // Both error buffers must be empty, which the message reads as proof that the commands went
      // through the cloud.
      assert.deepEqual([...listed.err, ...imported.err], [], 'no direct access to the database');

      // Snapshots arrive asynchronously, so the end of the approve command does not mean that the
      // listener has been called; this looks again every 10 ms.
      while (!roles.includes(1)) await new Promise((resolve) => setTimeout(resolve, 10));
      // Dropping undefined removes the snapshots from before the approval. What remains must be a
      // single 1, so the role may not be delivered twice.
      assert.deepEqual(
        roles.filter((role) => role !== undefined),
        [1],
      );
      assert.equal((await client.collection('m_ulp').get()).size, SAMPLE.m_ulp.length);
      // The listener and the client are ended before the finally block stops the cloud they are
      // connected to.
      stop();
      client.close();
    } finally {
      await cloud.stop();
    }
  });

  it('leaves a file held by an unreachable cloud alone, and a second cloud off it', sqliteOnly, async () => {
    const cloud = await startTestCloud();
    const file = join(cloud.dataDir, 'kelvra.db');
    // The first cloud still holds the database file, so a second one on the same data folder must
    // fail to start.
    await assert.rejects(
      startTestCloud({ dataDir: cloud.dataDir }),
      (e: unknown) => e instanceof FileInUseError,
    );
    await register(cloud.running.store, 'fajar@example.com', 'Fajar', 'pending');
    // Stopping the cloud leaves the lock's path free for the hand-written lock below, while the
    // pending request stays in the file.
    await cloud.stop();
    // A live process (this one) holds the file but answers nowhere.
    writeFileSync(
      `${file}.lock`,
      JSON.stringify({ pid: process.pid, url: `http://127.0.0.1:${await testPort()}` }),
    );
    try {
      const refused = io();
      const env = { KELVRA_DATA_DIR: cloud.dataDir };
      assert.equal(await runCli(['employees', 'approve', 'fajar@example.com'], env, refused.io), 1);
      // The message has to name the held file, say that the connection was refused, and state that
      // nothing was changed.
      assert.match(refused.err.join('\n'), /holding .*kelvra\.db .*refuses connections.*nothing was changed/);
    } finally {
      // No store owns this lock, so nothing else would remove it, and opening the file below needs
      // it gone.
      rmSync(`${file}.lock`);
    }
    const store = await openSqliteStore({ file });
    // The request is still pending, which proves that the refused approval did not write behind
    // the lock.
    assert.deepEqual(
      (await listPendingEmployees(store)).map((e) => e.email),
      ['fajar@example.com'],
    );
    await store.close();
  });

  it("refuses admin calls without the data folder's token", async (t) => {
    const cloud = await startTestCloud();
    try {
      const pending = {
        method: 'GET',
        path: '/admin/employees/pending',
        status: 403,
        code: 'permission-denied',
      } as const;
      // A missing token, a malformed one and a well-formed but unknown one get the same status and
      // code, so the answer does not tell them apart.
      await runScenarios(t, cloud, [
        { ...pending, name: 'no token' },
        { ...pending, name: 'a token of no admin shape', as: 'nope' },
        { ...pending, name: 'a well-shaped token that no folder holds', as: 'A'.repeat(43) },
      ]);
      if (testEngine() === 'sqlite') {
        const other = io();
        const wrongFolder = await tempDir();
        // The folder gets a token of its own that this cloud has never registered. The environment
        // below pairs that folder with the running cloud's database file, so the command finds the
        // cloud but presents the wrong token.
        ensureAdminToken(wrongFolder);
        const env = { KELVRA_DATA_DIR: wrongFolder, KELVRA_DATABASE_FILE: join(cloud.dataDir, 'kelvra.db') };
        assert.equal(await runCli(['employees', 'pending'], env, other.io), 1);
        assert.match(other.err.join('\n'), /refused the admin token/);
      }
    } finally {
      await cloud.stop();
    }
  });

  it('lists, rotates and revokes admin tokens, and a revoked one never comes back', async () => {
    const cloud = await startTestCloud();
    try {
      const env = {
        KELVRA_DATA_DIR: cloud.dataDir,
        ...(cloud.databaseUrl !== undefined && { KELVRA_DATABASE_URL: cloud.databaseUrl }),
      };
      // Probes a token with a harmless read: 200 means that it is accepted, 403 that it is unknown
      // or revoked.
      const status = async (token: string) =>
        (await callApi(cloud, { method: 'GET', path: '/admin/employees/pending', as: token })).status;
      // The first 12 characters of the digest are the ID that the list prints and that revoke
      // takes.
      const id = (token: string) => tokenDigest(token).slice(0, 12);
      const first = readAdminToken(cloud.dataDir)!;
      // Another machine's folder, registered as its cloud would at start.
      const elsewhere = await tempDir();
      const other = ensureAdminToken(elsewhere);
      await new AdminTokens(cloud.running.store).register(other, originOf(elsewhere));
      // The token was registered straight in the store, so the running cloud has to accept it
      // without a restart.
      assert.equal(await status(other), 200);
      const stored = JSON.stringify(await cloud.running.store.query({ collection: '_admin_tokens' }));
      assert.ok(!stored.includes(first) && !stored.includes(other), 'the database holds digests only');

      const listed = io();
      assert.equal(await runCli(['admin-tokens', 'list'], env, listed.io), 0);
      assert.match(listed.out.join('\n'), new RegExp(`^${id(first)} .* this data folder$`, 'm'));
      assert.match(listed.out.join('\n'), new RegExp(`^${id(other)} .*${elsewhere}`, 'm'));

      const rotated = io();
      assert.equal(await runCli(['admin-tokens', 'rotate'], env, rotated.io), 0);
      const second = readAdminToken(cloud.dataDir)!;
      assert.notEqual(second, first);
      assert.match(rotated.out.join('\n'), new RegExp(`${id(second)}; ${id(first)} is revoked`));
      // The mask keeps the permission bits and drops the file type: 0o100600 & 0o777 is 0o600,
      // readable and writable by the owner alone.
      assert.equal(statSync(join(cloud.dataDir, 'admin-token')).mode & 0o777, 0o600);
      assert.deepEqual(
        readdirSync(cloud.dataDir).filter((name) => name.includes('admin-token')),
        ['admin-token'],
        'no staged token left behind',
      );
      // The switch takes effect in the running cloud at once: the old token fails and the new one
      // works.
      assert.equal(await status(first), 403);
      assert.equal(await status(second), 200);

      // A folder's own token is refused with a pointer to rotate, an ID that matches nothing is
      // reported as such, and abc is too short at 3 characters where at least 8 are needed.
      const refusals: [string, RegExp][] = [
        [id(second), /admin-tokens rotate/],
        ['0123456789ab', /No admin token has the ID/],
        ['abc', /at least 8 hexadecimal/],
      ];
      for (const [which, message] of refusals) {
        const run = io();
        assert.equal(await runCli(['admin-tokens', 'revoke', which], env, run.io), 1, which);
        assert.match(run.err.join('\n'), message, which);
      }
      // The refused attempt on the folder's own token must have left it working.
      assert.equal(await status(second), 200);
      assert.equal(await runCli(['admin-tokens', 'revoke', id(other)], env, io().io), 0);
      assert.equal(await status(other), 403);

      // Revoked from elsewhere while this cloud runs: at its next start it makes a new one.
      await new AdminTokens(cloud.running.store).revoke(id(second), null);
      assert.equal(await status(second), 403);
      await cloud.restart();
      const third = readAdminToken(cloud.dataDir)!;
      assert.notEqual(third, second);
      assert.equal(await status(third), 200);
      assert.equal(await status(second), 403);
      const after = io();
      assert.equal(await runCli(['admin-tokens', 'list'], env, after.io), 0);
      // The revoked entries are the first, the second and the other folder's token; they stay
      // listed, and only the third is live. Here after is this run's output, hiding the node:test
      // hook of the same name.
      assert.equal(after.out.filter((line) => / revoked \d{4}-/.test(line)).length, 3);
    } finally {
      await cloud.stop();
    }
  });

  it('runs from its entry point', () => {
    // A real process is needed to cover main.ts and the exit status it hands to the shell. The
    // path is relative, so cwd must be the cloud folder.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', ...args], {
        cwd: CLOUD_DIR,
        encoding: 'utf8',
      });
    const usage = run(['employees', 'fire', 'someone']);
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /Usage:/);
  });
});
