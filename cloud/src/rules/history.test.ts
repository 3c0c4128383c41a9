/*
 * Drives reports through their life with one customer and two employees, each a real client signed
 * in to a shared test cloud, and reads the resulting events straight from the cloud's store. The
 * tests cover accepted changes, refused changes, attempts to rewrite an event, and detection of a
 * chain that no longer fits its head. Each test files its own reports, but the cloud and the three
 * people are set up once in `before`, so reports of earlier tests are still there in later ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { checkChains, exportHistory } from '../admin/history';
import { createCloud, type Cloud } from '../client';
import { CloudError } from '../errors';
import type { Doc } from '../store/types';
import { memoryStorage, nodeTransport, startTestCloud, type TestCloud } from '../testing';
import { newId, Timestamp, type DocData } from '../values';
import { chainBreak, headOf, headPath } from './history';

// The record of a report, through the real client against a real cloud: each change adds
// its event in its own commit, a refused change adds none, and nobody rewrites the record.

// The cloud's clock is set apart from the phones' so that the two times can be told apart.
const CLOUD_NOW = Date.UTC(2031, 0, 2, 3, 4, 5);
const PICTURE = 'http://127.0.0.1/i/a.jpg';

interface Person {
  uid: string;
  cloud: Cloud;
}

/**
 * `jabatan` 1 registers an employee and 2 a customer; the 1 takes an approval as well, which
 * `person` arranges.
 */
const registration = (uid: string, email: string, jabatan: 1 | 2): DocData => ({
  nama: `Nama ${email}`,
  email,
  jabatan,
  parent: '',
  phone: '0812',
  uid,
  image: PICTURE,
});

/**
 * There is no `hide` here: a new report counts as shown, because the rules treat a report as
 * hidden only when `hide` is 1.
 */
const reportOf = (uid: string, id: string): DocData => ({
  keterangan: 'Tiang miring',
  image: PICTURE,
  image2: PICTURE,
  image3: PICTURE,
  waktu: new Timestamp(1_700_000_000_000),
  uid,
  id_report: id,
  parent: '',
  latitude: 0.52,
  longitude: 101.43,
  status: 0,
});

describe('the record of a report', () => {
  let test: TestCloud;
  const clients: Cloud[] = [];
  let customer: Person;
  let employee: Person;
  let otherEmployee: Person;

  // Order matters: the account gives the uid, the user document is stored under that uid, and the
  // approval comes after the registration. The build given here is what the events are later
  // expected to show as `aplikasi` and `platform`.
  const person = async (email: string, jabatan: 1 | 2): Promise<Person> => {
    const cloud = createCloud({
      url: test.url,
      storage: memoryStorage(),
      build: { app: '1.2.3', platform: 'test' },
      ...nodeTransport(),
    });
    // Registered before the first request, so that `after` closes the client even if creating the
    // account fails.
    clients.push(cloud);
    const { uid } = await cloud.auth.createAccount(email, 'rahasia1');
    await cloud.doc(`user/${uid}`).set(registration(uid, email, jabatan));
    if (jabatan === 1) await test.approveEmployee(email);
    return { uid, cloud };
  };

  // Reads the store directly, so no access rule filters the result. Callers index into it by
  // filing order, which the zero-padded event ids (00000001, 00000002) keep when sorted as text.
  const events = (id: string): Promise<Doc[]> =>
    test.running.store.query({ collection: `absen/${id}/riwayat` });

  const fileReport = async (): Promise<string> => {
    const id = newId();
    await customer.cloud.doc(`absen/${id}`).set(reportOf(customer.uid, id));
    return id;
  };

  before(async () => {
    test = await startTestCloud({ now: () => CLOUD_NOW });
    customer = await person('c@example.com', 2);
    employee = await person('e@example.com', 1);
    otherEmployee = await person('e2@example.com', 1);
  });
  after(async () => {
    for (const c of clients) c.close();
    await test.stop();
  });

  it('adds one event per change, in the commit of the change', async () => {
    const id = await fileReport();
    const report = `absen/${id}`;
    // photo(2, 1) yields `image2`, `waktu2` and status 1. `parent` repeats the employee who has
    // already claimed the report, so its value does not change.
    const photo = (n: 2 | 3, status: 1 | 2): DocData => ({
      [`image${n}`]: 'http://127.0.0.1/i/b.jpg',
      [`waktu${n}`]: Timestamp.now(),
      status,
      parent: employee.uid,
    });
    // The rows are one story told in order: each write depends on the state the rows before it
    // left. `changed` lists fields the event must at least contain, and a row without `reason`
    // expects both reason fields to be null.
    const changes: {
      jenis: string;
      by: () => Person;
      write: (p: Person) => Promise<unknown>;
      changed: string[];
      reason?: [string, string];
      forReporter: boolean;
    }[] = [
      {
        jenis: 'lapor',
        by: () => customer,
        // fileReport above already made this change, so there is nothing to write; the loop finds
        // its event as the first one.
        write: async () => {},
        changed: ['keterangan', 'status'],
        forReporter: true,
      },
      {
        jenis: 'klaim',
        by: () => employee,
        write: (p) => p.cloud.doc(report).update({ parent: p.uid }),
        changed: ['parent'],
        forReporter: false,
      },
      {
        jenis: 'foto',
        by: () => employee,
        write: (p) => p.cloud.doc(report).update(photo(2, 1)),
        changed: ['image2', 'status', 'waktu2'],
        forReporter: true,
      },
      {
        jenis: 'foto',
        by: () => employee,
        write: (p) => p.cloud.doc(report).update(photo(3, 2)),
        changed: ['image3', 'status', 'waktu3'],
        forReporter: true,
      },
      {
        jenis: 'sembunyi',
        by: () => employee,
        // The client sends three fields but four change: hidingChange adds `sembunyi_oleh` from
        // the acting employee.
        write: (p) =>
          p.cloud.doc(report).update({ hide: 1, alasan_kode: 'ganda', alasan: 'Sama dengan laporan lain' }),
        changed: ['alasan', 'alasan_kode', 'hide', 'sembunyi_oleh'],
        reason: ['ganda', 'Sama dengan laporan lain'],
        forReporter: true,
      },
      {
        jenis: 'keberatan',
        by: () => customer,
        // An objection has no code of its own to choose, so the event carries the fixed code
        // 'keberatan' with the objection as its text.
        write: (p) => p.cloud.doc(report).update({ keberatan: 'Ini gangguan baru' }),
        changed: ['keberatan'],
        reason: ['keberatan', 'Ini gangguan baru'],
        forReporter: true,
      },
      {
        jenis: 'keputusan',
        // The employee who hid the report would be refused here. Deciding 'tampil' also sets
        // `hide` back to 0, which is what lets the next row hide the report again.
        by: () => otherEmployee,
        write: (p) => p.cloud.doc(report).update({ keputusan: 'tampil', alasan: 'Memang baru' }),
        changed: ['hide', 'keputusan', 'keputusan_alasan'],
        reason: ['tampil', 'Memang baru'],
        forReporter: true,
      },
      {
        jenis: 'sembunyi',
        by: () => employee,
        // A new hide drops what the previous round left, so the old objection and decision are
        // recorded as changes too. `sembunyi_oleh` is missing from the list because the same
        // employee hides again and its value stays equal.
        write: (p) => p.cloud.doc(report).update({ hide: 1, alasan_kode: 'lainnya', alasan: 'Uji' }),
        changed: ['alasan', 'alasan_kode', 'hide', 'keberatan', 'keputusan', 'keputusan_alasan'],
        reason: ['lainnya', 'Uji'],
        forReporter: true,
      },
      {
        jenis: 'tampil',
        by: () => employee,
        // Un-hiding removes the fields of the round from the report, the hider's uid included; the
        // removals count as changes.
        write: (p) => p.cloud.doc(report).update({ hide: 0 }),
        changed: ['alasan', 'alasan_kode', 'hide', 'sembunyi_oleh'],
        forReporter: true,
      },
      {
        jenis: 'komentar',
        by: () => customer,
        // The comment is a document of its own under `chat`, yet its event joins the report's
        // chain.
        write: (p) =>
          p.cloud
            .doc(`${report}/chat/${newId()}`)
            .set({ pesan: 'Kapan diperbaiki?', waktu: Timestamp.now() }),
        changed: ['pesan'],
        forReporter: false,
      },
    ];
    // The writes must run one after another, since the event of row i is looked up at index i.
    for (const [i, change] of changes.entries()) {
      const who = change.by();
      await change.write(who);
      const all = await events(id);
      assert.equal(all.length, i + 1, `${change.jenis}: one event more`);
      const event = all[i]!;
      const head = await test.running.store.get(headPath(id));
      // A comment leaves the report document alone, so there is no new commit number on it to
      // compare.
      const changed = change.jenis === 'komentar' ? null : await test.running.store.get(report);
      // The event, the head and the changed document landed under one commit number.
      assert.equal(head?.seq, event.seq, change.jenis);
      if (changed) assert.equal(changed.seq, event.seq, change.jenis);
      const d = event.data;
      assert.equal(d.jenis, change.jenis);
      assert.equal(d.uid, who.uid);
      assert.equal(d.peran, who === customer ? 'customer' : 'employee');
      assert.deepEqual(d.waktu, new Timestamp(CLOUD_NOW));
      // The client runs on the real clock while the cloud's is fixed in 2031, so a smaller value
      // shows that the phone's time was recorded and not the cloud's.
      assert.ok(d.waktu_hp instanceof Timestamp && d.waktu_hp.millis < CLOUD_NOW, 'the phone’s own time');
      assert.deepEqual([d.aplikasi, d.platform], ['1.2.3', 'test']);
      assert.deepEqual([d.alasan_kode, d.alasan], change.reason ?? [null, null], change.jenis);
      assert.equal(d.untuk_pelapor, change.forReporter, change.jenis);
      const fields = (d.perubahan as DocData[]).map((c) => c.field);
      // Tests for inclusion, not equality: the filing, for one, records more fields than the two
      // its row names.
      for (const field of change.changed)
        assert.ok(fields.includes(field), `${change.jenis} records ${field}`);
    }
    // Index 1 is the claim. Here the list is compared exactly: one entry, with `parent` going from
    // the empty string to the employee's uid, and no untouched field beside it.
    const claim = (await events(id))[1]!.data.perubahan as DocData[];
    assert.deepEqual(claim, [{ field: 'parent', lama: '', baru: employee.uid }]);
    assert.deepEqual(await checkChains(test.running.store).then((c) => c.broken), []);

    // The reporter reads the events meant for them, and only when asking for those.
    const forReporter = await customer.cloud
      .collection(`${report}/riwayat`)
      .where('untuk_pelapor', '==', true)
      .get();
    assert.deepEqual(
      forReporter.docs.map((doc) => doc.data()?.jenis),
      changes.filter((c) => c.forReporter).map((c) => c.jenis),
    );
    // The customer owns the report and is still refused when the query lacks the `untuk_pelapor`
    // filter; the employee on the next line gets all ten events.
    await assert.rejects(customer.cloud.collection(`${report}/riwayat`).get(), code('permission-denied'));
    assert.equal((await employee.cloud.collection(`${report}/riwayat`).get()).docs.length, changes.length);

    const csv = await exportHistory(test.running.store, { report: id });
    assert.match(csv.split('\r\n')[0]!, /^report,n,jenis,waktu,waktu_hp,uid/);
    // The claim is event 2, and CLOUD_NOW prints as this time because month 0 in Date.UTC is
    // January.
    assert.ok(csv.includes(`${id},2,klaim,2031-01-02T03:04:05.000Z,`));
  });

  it('adds no event for a refused change', async () => {
    const id = await fileReport();
    const report = `absen/${id}`;
    const refusals: { name: string; by: () => Person; fields: DocData; code: string }[] = [
      { name: 'hide without a reason', by: () => employee, fields: { hide: 1 }, code: 'reason-required' },
      {
        name: 'other, unexplained',
        // The code 'lainnya' needs an explanation, and the text is trimmed before the check, so a
        // single space counts as none.
        by: () => employee,
        fields: { hide: 1, alasan_kode: 'lainnya', alasan: ' ' },
        code: 'reason-required',
      },
      {
        name: 'a customer hides',
        by: () => customer,
        fields: { hide: 1, alasan_kode: 'ganda', alasan: '' },
        code: 'permission-denied',
      },
      {
        name: 'objection to a shown report',
        // This customer is the reporter and so passes the ownership check; the refusal comes from
        // the report not being hidden.
        by: () => customer,
        fields: { keberatan: 'Kenapa?' },
        code: 'objection-not-open',
      },
    ];
    for (const r of refusals)
      await assert.rejects(r.by().cloud.doc(report).update(r.fields), code(r.code), r.name);
    assert.equal((await events(id)).length, 1, 'the filing only');

    // Hiding moves the report to the state the next refusals need. 'tidak-pantas' is accepted with
    // an empty text, unlike 'lainnya'.
    await employee.cloud.doc(report).update({ hide: 1, alasan_kode: 'tidak-pantas', alasan: '' });
    const answered: typeof refusals = [
      {
        name: 'decision without objection',
        by: () => otherEmployee,
        fields: { keputusan: 'tetap', alasan: '' },
        code: 'objection-not-open',
      },
      {
        name: 'someone else objects',
        // The report is hidden and an objection is open, so only the comparison with the
        // reporter's uid can refuse this one; hidingChange makes it before looking at the state.
        by: () => otherEmployee,
        fields: { keberatan: 'Saya keberatan' },
        code: 'permission-denied',
      },
    ];
    for (const r of answered)
      await assert.rejects(r.by().cloud.doc(report).update(r.fields), code(r.code), r.name);
    // From here an objection is waiting. Without it the hider's decision below would fail earlier,
    // with 'objection-not-open' instead of 'decision-by-hider'.
    await customer.cloud.doc(report).update({ keberatan: 'Foto saya jelas' });
    const late: typeof refusals = [
      {
        name: 'a second objection',
        by: () => customer,
        fields: { keberatan: 'Lagi' },
        code: 'objection-not-open',
      },
      {
        name: 'the hider decides',
        by: () => employee,
        fields: { keputusan: 'tampil', alasan: '' },
        code: 'decision-by-hider',
      },
    ];
    for (const r of late)
      await assert.rejects(r.by().cloud.doc(report).update(r.fields), code(r.code), r.name);
    // Three changes were accepted, so three events remain, however many attempts were refused
    // between them.
    assert.deepEqual(
      (await events(id)).map((e) => e.data.jenis),
      ['lapor', 'sembunyi', 'keberatan'],
    );
  });

  it('keeps events from every writer: clients, the rules and the store itself', async () => {
    const id = await fileReport();
    const path = `absen/${id}/riwayat/00000001`;
    const original = await test.running.store.get(path);
    assert.ok(original);
    for (const p of [customer, employee]) {
      await assert.rejects(
        p.cloud.doc(path).set({ ...original.data, jenis: 'tampil' }),
        code('permission-denied'),
      );
      await assert.rejects(p.cloud.doc(path).update({ jenis: 'tampil' }), code('permission-denied'));
      await assert.rejects(p.cloud.doc(path).delete(), code('permission-denied'));
      // The number 2 is the next free one, so this tries to append an event, not to overwrite one;
      // it is refused all the same.
      await assert.rejects(
        p.cloud.doc(`absen/${id}/riwayat/00000002`).set(original.data),
        code('permission-denied'),
      );
      await assert.rejects(p.cloud.doc(headPath(id)).set({ n: 0, hash: '' }));
    }
    // Commits to the store without passing the access rules, so a rejection here comes from the
    // store itself. Null data asks for the document's deletion.
    const direct = (data: DocData | null) =>
      test.running.store.commit({ decide: () => ({ writes: [{ path, data }], result: null }) });
    await assert.rejects(direct({ ...original.data, alasan: 'diubah' }));
    await assert.rejects(direct(null));
    // Compared with the copy read at the start, to show that none of the refused attempts left a
    // trace.
    assert.deepEqual((await test.running.store.get(path))?.data, original.data);
  });

  it('names the report whose chain an added or altered event breaks', async () => {
    const intact = await fileReport();
    const forged = await fileReport();
    // The claim gives this report two genuine events, so 00000003 is the next unused number.
    await employee.cloud.doc(`absen/${forged}`).update({ parent: employee.uid });
    const [first] = await events(forged);
    // Inserting is what the store still allows: an event slipped in breaks the count.
    await test.running.store.commit({
      // The path is new, so the store takes the write. It repeats the first event's data and
      // leaves the head untouched, so the chain has three events while its head still describes
      // two.
      decide: () => ({
        writes: [{ path: `absen/${forged}/riwayat/00000003`, data: first!.data }],
        result: null,
      }),
    });
    const check = await checkChains(test.running.store);
    const broken = check.broken.map((b) => b.report);
    // Checked by membership because checkChains goes over the whole store, which also holds the
    // reports of the earlier tests.
    assert.ok(broken.includes(forged), 'the forged report');
    assert.ok(!broken.includes(intact), 'not the intact one');

    // An event altered in place (as a copy of the database edited by hand would hold it).
    const all = await events(intact);
    const head = headOf(await test.running.store.get(headPath(intact)));
    // The unaltered events have to pass first; otherwise a failure below could come from something
    // other than the alteration.
    assert.equal(chainBreak(all, head), null);
    // Works on copies in memory, since the store refuses such a change. The event count stays
    // right, so the content is all that gives the alteration away.
    const altered = all.map((e) => ({ ...e, data: { ...e.data, nama: 'Orang lain' } }));
    // chainBreak returns null for a sound chain; the empty string then fails the match.
    assert.match(chainBreak(altered, head) ?? '', /altered/);
  });
});

/**
 * Builds the predicate assert.rejects expects: it passes when the error is a CloudError with
 * exactly this code, so a plain network or type error does not count as a refusal.
 */
const code =
  (expected: string) =>
  (error: unknown): boolean =>
    error instanceof CloudError && error.code === expected;
