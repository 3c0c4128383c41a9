/*
 * Starts one test cloud, signs in a client for each role and checks what the access rules let each
 * of them do. The first test is a table of attempts whose outcomes are reduced to words and
 * compared with the allowed roles; the later ones look at stamping, role approval, field shapes,
 * duplicates, unit lists and narrowed queries. All tests share the world and the fixture documents
 * made in `before`, so a change made by one is seen by those after it. Attempts that would spoil a
 * fixture therefore make a document of their own first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createCloud, type Cloud, type QueryRef } from '../client';
import { CloudError } from '../errors';
import { memoryStorage, nodeTransport, startTestCloud } from '../testing';
import { newId, Timestamp, type DocData, type Value } from '../values';

// Every collection × role × operation, through the real client against a real cloud.
// A row names what is tried and which roles may do it; every other role must be refused.

type Role = 'signedOut' | 'customer' | 'employee' | 'pending' | 'otherCustomer' | 'otherEmployee';
/**
 * Also the order in which the table tries the roles: what the customer or employee changes in a
 * shared document is already there when `pending` and the others follow.
 */
const ROLES: Role[] = ['signedOut', 'customer', 'employee', 'pending', 'otherCustomer', 'otherEmployee'];
/**
 * Derived from `ROLES`, so a role added there is expected to succeed in each row that allows
 * `SIGNED_IN`. `pending` is included: it has an account and a user document, only not the employee
 * role yet.
 */
const SIGNED_IN: Role[] = ROLES.filter((r) => r !== 'signedOut');
const EMPLOYEES: Role[] = ['employee', 'otherEmployee'];

const PLACEHOLDER = 'http://127.0.0.1/placeholder.png';
/**
 * The unit's name has to equal the `ulp` that `reportData` sends, and its alias is the segment in
 * `sort_by_ulp/rumbai/absen`. If one changes alone, the unit list tests find no entry.
 */
const UNITS = {
  m_ulp: [{ id_ulp: 1, nama_ulp: 'ULP Rumbai', alias: 'rumbai' }],
  m_penyulang: [{ id_ulp: 1, id_penyulang: 'P-01', nama_penyulang: 'Penyulang Arengka' }],
};

/**
 * `parent` is empty here and in `reportData`, as a new report is refused unless its `parent`
 * equals the one in the author's user document. `jabatan` takes any `Value`, so that the tests can
 * send a role of the wrong type. The name contains the address, which keeps accounts
 * distinguishable.
 */
const registration = (uid: string, email: string, jabatan: Value): DocData => ({
  nama: `Nama ${email}`,
  email,
  jabatan,
  parent: '',
  phone: '0812',
  uid,
  image: PLACEHOLDER,
});

/** A report as the report forms write it; employees add unit, feeder and pagination. */
function reportData(uid: string, id: string, employee: boolean): DocData {
  // `nama` is deliberately not the registered name: the cloud replaces it, along with `phone` and
  // `image_user`. `waktu` is a constant, so reports made here tie when they are sorted by time.
  const data: DocData = {
    keterangan: 'Tiang miring',
    image: 'http://127.0.0.1/i/a.jpg',
    image2: PLACEHOLDER,
    image3: PLACEHOLDER,
    waktu: new Timestamp(1_700_000_000_000),
    uid,
    nama: 'as typed',
    image_user: PLACEHOLDER,
    id_report: id,
    parent: '',
    latitude: 0.52,
    longitude: 101.43,
    phone: '0812',
    status: 0,
  };
  // The two forms are not interchangeable: a customer's report that names a unit is refused, and
  // so is an employee's without `ulp`.
  return employee
    ? { ...data, ulp: 'ULP Rumbai', feeder: 'Penyulang Arengka', pagination: `${id}_date` }
    : data;
}

/**
 * `waktu` is text in a task record, not a `Timestamp` as in reports. `idReport` is what the
 * one-record-per-report check looks for, so callers pass a new id unless they want the duplicate.
 */
const task = (idReport: string): DocData => ({
  image: 'http://127.0.0.1/i/a.jpg',
  waktu: '3 Februari 2020 02:05',
  status: 0,
  id_report: idReport,
  keterangan: 'Tiang miring',
});

/**
 * `lokasi` is JSON text with two points. The `rekaman` cases further down count on that number,
 * since their lists must have one entry for each point.
 */
const trackedAsset = (uid: string): DocData => ({
  uid,
  id_ulp: 1,
  id_penyulang: 'P-01',
  ulp: 'ULP Rumbai',
  penyulangan: 'Penyulang Arengka',
  gardu: 'G1',
  keterangan: '',
  lokasi: '[{"latitude":0.5,"longitude":101.4},{"latitude":0.51,"longitude":101.41}]',
  waktu: Timestamp.now(),
});

/**
 * `pengguna` and `image` are sent as a phone would send them, but the cloud keeps only `pesan` and
 * `waktu` from a comment and stamps the rest.
 */
const comment = (): DocData => ({
  pengguna: 'as typed',
  image: PLACEHOLDER,
  pesan: 'Sudah dicek',
  waktu: Timestamp.now(),
});

/**
 * Returns a copy without the field; the data passed in stays as it was.
 */
const without = (data: DocData, field: string): DocData =>
  Object.fromEntries(Object.entries(data).filter(([name]) => name !== field));

/**
 * Leaves out `pending`, which therefore files the customer's form of a report, the one the rules
 * expect from it until it is approved.
 */
const isEmployee = (role: Role) => role === 'employee' || role === 'otherEmployee';

/** One account's view of the cloud, through its own client. */
interface Session {
  /**
   * Empty for the signed-out session; see `own` for how paths are built then.
   */
  uid: string;
  get(path: string): Promise<DocData | undefined>;
  /**
   * Resolves to the ids in the order the cloud returned them, so that a test can compare both
   * membership and order.
   */
  query(
    collection: string,
    shape?: { where?: [string, Value]; orderBy?: [string, 'asc' | 'desc']; limit?: number },
  ): Promise<string[]>;
  count(collection: string, where?: [string, Value]): Promise<number>;
  set(path: string, data: DocData): Promise<void>;
  update(path: string, fields: DocData): Promise<void>;
  delete(path: string): Promise<void>;
}

interface World {
  /**
   * Hands out the same session on each call; changes made through it last for the whole run.
   */
  as(role: Role): Session;
  /** A new signed-in account without a user document. */
  account(email: string): Promise<Session>;
  /**
   * Creates the account and its user document. With `jabatan` 1 the result is a pending employee
   * until `approve` is called with the same address.
   */
  register(email: string, jabatan: Value): Promise<Session>;
  approve(email: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Wraps a client in the few calls the tests make. `uid` is fixed when the session is made and does
 * not follow a later sign-in or sign-out of the client.
 */
function sessionOf(cloud: Cloud, uid: string): Session {
  return {
    uid,
    get: async (path) => (await cloud.doc(path).get()).data(),
    async query(collection, shape = {}) {
      let q: QueryRef = cloud.collection(collection);
      if (shape.where) q = q.where(shape.where[0], '==', shape.where[1]);
      if (shape.orderBy) q = q.orderBy(...shape.orderBy);
      // A limit of 0 counts as no limit here, because only a truthy value is passed on.
      if (shape.limit) q = q.limit(shape.limit);
      return (await q.get()).docs.map((doc) => doc.id);
    },
    count(collection, where) {
      const q = cloud.collection(collection);
      return (where ? q.where(where[0], '==', where[1]) : q).count();
    },
    set: (path, data) => cloud.doc(path).set(data),
    update: (path, fields) => cloud.doc(path).update(fields),
    delete: (path) => cloud.doc(path).delete(),
  };
}

/**
 * Builds the accounts in two steps, registration and then approval, because no client can give
 * itself the employee role.
 */
async function openWorld(): Promise<World> {
  const cloud = await startTestCloud();
  // A report's unit is looked up in the commit that files the report, so the units must be there
  // before the first employee report.
  await cloud.importUnits(UNITS);
  const clients: Cloud[] = [];
  // Each client gets a storage of its own, so that the sessions share no stored state, and is
  // remembered so that `close` can reach it.
  const client = () => {
    const c = createCloud({ url: cloud.url, storage: memoryStorage(), ...nodeTransport() });
    clients.push(c);
    return c;
  };
  // Stops before the user document is written. Such an account has the role `none`, which the
  // registration test needs as its starting point.
  const account = async (email: string) => {
    const c = client();
    return sessionOf(c, (await c.auth.createAccount(email, 'rahasia1')).uid);
  };
  const register = async (email: string, jabatan: Value) => {
    const s = await account(email);
    await s.set(`user/${s.uid}`, registration(s.uid, email, jabatan));
    return s;
  };
  const approve = async (email: string) => {
    await cloud.approveEmployee(email);
  };
  // `employee`, `otherEmployee` and `pending` register in exactly the same way; only the two
  // approvals below set them apart. The signed-out client never creates an account.
  const sessions: Record<Role, Session> = {
    signedOut: sessionOf(client(), ''),
    customer: await register('c@example.com', 2),
    otherCustomer: await register('c2@example.com', 2),
    employee: await register('e@example.com', 1),
    otherEmployee: await register('e2@example.com', 1),
    pending: await register('p@example.com', 1),
  };
  await approve('e@example.com');
  await approve('e2@example.com');
  return {
    as: (role) => sessions[role],
    account,
    register,
    approve,
    // Closes the clients while the cloud is still running, then stops the cloud.
    async close() {
      for (const c of clients) c.close();
      await cloud.stop();
    },
  };
}

/**
 * `already-exists` counts as a refusal because of rows such as replacing a user document: the
 * customer passes the checks on owner, address and shape and is stopped only because the document
 * is there. Codes left out, such as `not-found` and `duplicate-task`, show up as a mismatch.
 */
const REFUSALS = new Set(['permission-denied', 'auth/requires-sign-in', 'already-exists']);

/** 'allowed', 'refused', or what else happened. */
async function outcome(attempt: Promise<unknown>): Promise<string> {
  // Turns an attempt into a word that can be compared and never rejects. An error that is no
  // `CloudError`, say a broken connection or a slip in the test, becomes `failed: …`, which equals
  // neither expected word and so cannot pass for a refusal.
  try {
    await attempt;
    return 'allowed';
  } catch (error) {
    if (!(error instanceof CloudError)) return `failed: ${String(error)}`;
    return REFUSALS.has(error.code) ? 'refused' : `refused with ${error.code}`;
  }
}

/**
 * Stricter than `outcome`: the attempt must reject, and with exactly this code. Used where the
 * reason for a refusal matters or where the code is not in `REFUSALS`.
 */
async function refusedWith(attempt: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(attempt, (error: unknown) => error instanceof CloudError && error.code === code);
}

describe('access rules', () => {
  let world: World;
  // Looks the session up at call time, since `world` is assigned only when `before` runs. The same
  // goes for `uid`.
  const as = (role: Role): Session => world.as(role);
  const uid = (role: Role): string => world.as(role).uid;
  // Fixture documents, made by their owners.
  let report: string; // filed by the customer
  let employeeReport: string; // filed by the employee, with a unit
  let chat: string;
  let copy: string;
  let taskRecord: string;
  let asset: string;

  // The order matters: a comment is refused with `not-found` unless its report exists, and each
  // document has to be written by the account that owns it.
  before(async () => {
    world = await openWorld();
    report = newId();
    await as('customer').set(`absen/${report}`, reportData(uid('customer'), report, false));
    employeeReport = newId();
    await as('employee').set(`absen/${employeeReport}`, reportData(uid('employee'), employeeReport, true));
    chat = `absen/${report}/chat/${newId()}`;
    await as('customer').set(chat, comment());
    // The copy's own id differs from its `id_report`. Only a report under `absen` must carry its
    // document id in that field.
    copy = `user/${uid('employee')}/profile/${newId()}`;
    await as('employee').set(copy, reportData(uid('employee'), employeeReport, true));
    taskRecord = `user/${uid('employee')}/tugas/${newId()}`;
    await as('employee').set(taskRecord, task(employeeReport));
    asset = `tracking/${newId()}`;
    await as('employee').set(asset, trackedAsset(uid('employee')));
  });
  after(async () => {
    await world.close();
  });

  it('allows each operation to exactly the roles it names', async () => {
    // A report of the customer's, fresh for each attempt that changes it.
    const freshReport = async (): Promise<string> => {
      // The customer is the reporter and `parent` is empty, so `otherCustomer` and `pending` have
      // no tie to it and are refused when they try to change it, while the customer itself gets
      // past that check.
      const id = newId();
      await as('customer').set(`absen/${id}`, reportData(uid('customer'), id, false));
      return `absen/${id}`;
    };
    // Deleting an asset that is already gone succeeds without writing anything. With one shared
    // asset the employee's delete would come first, and `pending`, tried later, would be reported
    // as allowed.
    const freshAsset = async (): Promise<string> => {
      const path = `tracking/${newId()}`;
      await as('employee').set(path, trackedAsset(uid('employee')));
      return path;
    };
    // The signed-out session has an empty uid. The substitute keeps its paths well formed,
    // `user/nobody/tugas/…` and not `user//tugas/…`, so that the attempt is refused for want of a
    // sign-in.
    const own = (role: Role) => uid(role) || 'nobody';
    // `run` gets the role besides the session, for rows whose data must name the caller or fit the
    // caller's form.
    type Row = { name: string; allowed: Role[]; run: (s: Session, role: Role) => Promise<unknown> };
    const rows: Row[] = [
      // user documents
      {
        name: 'read a customer’s user doc',
        allowed: ['customer', ...EMPLOYEES],
        run: (s) => s.get(`user/${uid('customer')}`),
      },
      { name: 'list user docs', allowed: EMPLOYEES, run: (s) => s.query('user') },
      {
        name: 'create a user doc for another account',
        allowed: [],
        // The document id belongs to no account, so each signed-in role is stopped by the
        // comparison with its own uid, before the data is looked at.
        run: (s) => s.set(`user/${newId()}`, registration(newId(), 'x@example.com', 2)),
      },
      {
        name: 'edit a customer’s profile',
        allowed: ['customer'],
        run: (s) => s.update(`user/${uid('customer')}`, { nama: 'Baru' }),
      },
      {
        name: 'replace a customer’s user doc',
        allowed: [],
        // The data is what the customer registered with. Even the customer is refused, with
        // `already-exists`, so `set` offers no way round the narrower profile edit.
        run: (s) => s.set(`user/${uid('customer')}`, registration(uid('customer'), 'c@example.com', 2)),
      },
      { name: 'delete a customer’s user doc', allowed: [], run: (s) => s.delete(`user/${uid('customer')}`) },
      // report copies and task records
      { name: 'read a report copy', allowed: ['employee'], run: (s) => s.get(copy) },
      {
        name: 'list the employee’s report copies',
        allowed: ['employee'],
        run: (s) => s.query(`user/${uid('employee')}/profile`, { orderBy: ['waktu', 'desc'], limit: 5 }),
      },
      {
        name: 'file an own report copy',
        allowed: EMPLOYEES,
        // Customers and `pending` write under their own uid here and are still refused, as a copy
        // needs the employee role as well as the right owner.
        run: (s, role) =>
          s.set(`user/${own(role)}/profile/${newId()}`, reportData(own(role), newId(), isEmployee(role))),
      },
      {
        name: 'file a copy under the employee’s profile',
        allowed: ['employee'],
        // The other employee has the role and sends its own `uid`, so what stops it is the owner
        // segment of the path.
        run: (s, role) =>
          s.set(`user/${uid('employee')}/profile/${newId()}`, reportData(own(role), newId(), true)),
      },
      { name: 'change a report copy', allowed: [], run: (s) => s.update(copy, { status: 2 }) },
      { name: 'delete a report copy', allowed: [], run: (s) => s.delete(copy) },
      {
        name: 'count the employee’s report copies',
        allowed: ['employee'],
        run: (s) => s.count(`user/${uid('employee')}/profile`),
      },
      { name: 'read a task record', allowed: ['employee'], run: (s) => s.get(taskRecord) },
      {
        name: 'list the employee’s task records',
        allowed: ['employee'],
        run: (s) => s.query(`user/${uid('employee')}/tugas`, { orderBy: ['waktu', 'desc'], limit: 5 }),
      },
      {
        name: 'claim into own task records',
        allowed: EMPLOYEES,
        // A new report id for each attempt keeps the duplicate check out of it. `duplicate-task`
        // is not in `REFUSALS` and would be reported as a mismatch.
        run: (s, role) => s.set(`user/${own(role)}/tugas/${newId()}`, task(newId())),
      },
      {
        name: 'add to the employee’s task records',
        allowed: ['employee'],
        run: (s) => s.set(`user/${uid('employee')}/tugas/${newId()}`, task(newId())),
      },
      { name: 'change a task record', allowed: [], run: (s) => s.update(taskRecord, { status: 2 }) },
      { name: 'delete a task record', allowed: [], run: (s) => s.delete(taskRecord) },
      // reports
      {
        name: 'read a customer’s report',
        allowed: ['customer', ...EMPLOYEES],
        run: (s) => s.get(`absen/${report}`),
      },
      {
        name: 'query reports',
        allowed: SIGNED_IN,
        // Customers and `pending` are allowed because their query is narrowed, not refused. Which
        // reports they get is checked in the last test.
        run: (s) => s.query('absen', { orderBy: ['waktu', 'desc'], limit: 5 }),
      },
      {
        name: 'file an own report',
        allowed: SIGNED_IN,
        // The id is used twice, in the path and as `id_report`, because the rule compares the two.
        run: (s, role) => {
          const id = newId();
          return s.set(`absen/${id}`, reportData(own(role), id, isEmployee(role)));
        },
      },
      {
        name: 'file a report in the customer’s name',
        allowed: ['customer'],
        // `otherCustomer` and `pending` send a form that fits their role, so for them it is the
        // comparison of `uid` with the author that refuses.
        run: (s) => {
          const id = newId();
          return s.set(`absen/${id}`, reportData(uid('customer'), id, false));
        },
      },
      {
        name: 'claim a report',
        allowed: EMPLOYEES,
        // The customer may see this report and is refused for lacking the employee role;
        // `otherCustomer` and `pending` already fail because the report is not theirs.
        run: async (s, role) => s.update(await freshReport(), { parent: own(role) }),
      },
      {
        name: 'hide a report',
        allowed: EMPLOYEES,
        run: async (s) =>
          s.update(await freshReport(), { hide: 1, alasan_kode: 'ganda', alasan: 'Laporan ganda' }),
      },
      {
        name: 'add the second photo',
        allowed: ['customer', ...EMPLOYEES],
        // An employee must name itself as `parent` with a photo, and a customer must leave the
        // field out. For the other roles the spread of `false` adds nothing, so the field is
        // absent and not merely empty.
        run: async (s, role) =>
          s.update(await freshReport(), {
            image2: 'http://127.0.0.1/i/b.jpg',
            waktu2: Timestamp.now(),
            status: 1,
            ...(EMPLOYEES.includes(role) && { parent: own(role) }),
          }),
      },
      {
        name: 'add the third photo',
        allowed: ['customer', ...EMPLOYEES],
        // The report still has its placeholder as second photo: the third one may come first,
        // taking `status` from 0 straight to 2.
        run: async (s, role) =>
          s.update(await freshReport(), {
            image3: 'http://127.0.0.1/i/c.jpg',
            waktu3: Timestamp.now(),
            status: 2,
            ...(EMPLOYEES.includes(role) && { parent: own(role) }),
          }),
      },
      { name: 'delete a report', allowed: [], run: async (s) => s.delete(await freshReport()) },
      // comments
      { name: 'read a comment', allowed: ['customer', ...EMPLOYEES], run: (s) => s.get(chat) },
      {
        name: 'list comments',
        allowed: ['customer', ...EMPLOYEES],
        run: (s) => s.query(`absen/${report}/chat`, { orderBy: ['waktu', 'asc'] }),
      },
      {
        name: 'comment on a report',
        allowed: ['customer', ...EMPLOYEES],
        run: (s) => s.set(`absen/${report}/chat/${newId()}`, comment()),
      },
      { name: 'change a comment', allowed: [], run: (s) => s.update(chat, { pesan: 'diubah' }) },
      { name: 'delete a comment', allowed: [], run: (s) => s.delete(chat) },
      // tracked assets
      { name: 'read the employee’s asset', allowed: ['employee'], run: (s) => s.get(asset) },
      {
        name: 'list the employee’s assets',
        allowed: ['employee'],
        // The filter on `uid` is what makes the query acceptable, and only to the account it
        // names; the other employee sends the same filter and is refused.
        run: (s) =>
          s.query('tracking', { where: ['uid', uid('employee')], orderBy: ['waktu', 'desc'], limit: 15 }),
      },
      {
        name: 'list all assets',
        allowed: [],
        // Without the filter even the owner is refused. Asset queries are not narrowed to the
        // caller's own, unlike report queries.
        run: (s) => s.query('tracking', { orderBy: ['waktu', 'desc'] }),
      },
      {
        name: 'record an own asset',
        allowed: EMPLOYEES,
        run: (s, role) => s.set(`tracking/${newId()}`, trackedAsset(own(role))),
      },
      { name: 'change an asset', allowed: [], run: (s) => s.update(asset, { gardu: 'G2' }) },
      {
        name: 'delete the employee’s asset',
        allowed: ['employee'],
        run: async (s) => s.delete(await freshAsset()),
      },
      // master lists and unit lists
      {
        name: 'read a unit list',
        allowed: SIGNED_IN,
        // Master lists have no condition on the role; a signed-out caller is stopped before the
        // collection's rule is asked.
        run: (s) => s.query('m_ulp', { orderBy: ['nama_ulp', 'asc'] }),
      },
      {
        name: 'read a unit’s feeders',
        allowed: SIGNED_IN,
        run: (s) => s.query('m_penyulang', { where: ['id_ulp', 1], orderBy: ['nama_penyulang', 'asc'] }),
      },
      { name: 'add a unit', allowed: [], run: (s) => s.set(`m_ulp/${newId()}`, UNITS.m_ulp[0]!) },
      {
        name: 'add a feeder',
        allowed: [],
        run: (s) => s.set(`m_penyulang/${newId()}`, UNITS.m_penyulang[0]!),
      },
      {
        name: 'read a unit’s report list',
        allowed: EMPLOYEES,
        run: (s) => s.query('sort_by_ulp/rumbai/absen', { orderBy: ['waktu', 'desc'], limit: 5 }),
      },
      {
        name: 'read a unit list entry',
        allowed: EMPLOYEES,
        // An entry has the id of its report, so the path can be built from the fixture's id.
        run: (s) => s.get(`sort_by_ulp/rumbai/absen/${employeeReport}`),
      },
      {
        name: 'write a unit list entry',
        allowed: [],
        run: (s) =>
          s.set(`sort_by_ulp/rumbai/absen/${newId()}`, {
            waktu: Timestamp.now(),
            image: 'x',
            id_report: 'y',
          }),
      },
      {
        name: 'delete a unit list entry',
        allowed: [],
        // The entry has to survive this attempt, as a later test reads it again.
        run: (s) => s.delete(`sort_by_ulp/rumbai/absen/${employeeReport}`),
      },
      // the cloud's own collections and unknown ones
      { name: 'read an account record', allowed: [], run: (s) => s.get(`_accounts/${uid('customer')}`) },
      { name: 'list account records', allowed: [], run: (s) => s.query('_sessions') },
      {
        name: 'write an account record',
        allowed: [],
        // The name passes the check on path segments but belongs to no known collection, so there
        // is no rule that could allow the write.
        run: (s) => s.set(`_accounts/${newId()}`, { email: 'x' }),
      },
      { name: 'write an unknown collection', allowed: [], run: (s) => s.set(`lainnya/${newId()}`, { a: 1 }) },
    ];

    // Mismatches are collected and compared at the end, so one run shows each wrong pair of row
    // and role and not just the first.
    const wrong: string[] = [];
    for (const row of rows) {
      for (const role of ROLES) {
        // Attempts run one at a time, in table order. Run side by side, they could meet each
        // other's changes in the shared documents.
        const got = await outcome(row.run(as(role), role));
        const expected = row.allowed.includes(role) ? 'allowed' : 'refused';
        if (got !== expected) wrong.push(`${row.name} as ${role}: ${got}, expected ${expected}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('stamps sender fields from the author’s user document, whatever was sent', async () => {
    const siti = await world.register('siti@example.com', 2);
    const profile = { nama: 'Siti', phone: '0813', image: 'http://127.0.0.1/i/siti.jpg' };
    // Changes name, phone and picture after registration, so the stamps can match only if they
    // come from the user document as it is now.
    await siti.update(`user/${siti.uid}`, profile);
    const id = newId();
    await siti.set(`absen/${id}`, {
      ...reportData(siti.uid, id, false),
      nama: 'Palsu',
      phone: '000',
      image_user: 'http://x/y.jpg',
    });
    const filed = await siti.get(`absen/${id}`);
    assert.deepEqual(
      [filed?.nama, filed?.phone, filed?.image_user],
      [profile.nama, profile.phone, profile.image],
    );

    const forged = `absen/${id}/chat/${newId()}`;
    // The foreign `uid` is dropped and replaced, not refused: the comment is stored under its real
    // author.
    await siti.set(forged, {
      ...comment(),
      pengguna: 'Palsu',
      image: 'http://x/y.jpg',
      uid: uid('employee'),
    });
    const bare = `absen/${id}/chat/${newId()}`; // sent before the phone had the user document
    // Both sender fields are missing, which the rule accepts because it fills them in itself.
    await siti.set(bare, without(without(comment(), 'pengguna'), 'image'));
    for (const path of [forged, bare]) {
      const stored = await siti.get(path);
      assert.deepEqual(
        [stored?.pengguna, stored?.image, stored?.uid],
        [profile.nama, profile.image, siti.uid],
        path,
      );
    }

    const copyPath = `user/${uid('employee')}/profile/${newId()}`;
    // The same stamping holds for a copy under the profile. The name is compared with the stored
    // user document, as this account never changed the one it registered with.
    await as('employee').set(copyPath, { ...reportData(uid('employee'), id, true), nama: 'Palsu' });
    const user = await as('employee').get(`user/${uid('employee')}`);
    assert.equal((await as('employee').get(copyPath))?.nama, user?.nama);
  });

  it('keeps a requested employee role waiting until an administrator grants it', async () => {
    const rina = await world.register('rina@example.com', 1);
    const waiting = await rina.get(`user/${rina.uid}`);
    // A requested `jabatan` of 1 is stored as `jabatan_diminta`, and `jabatan` itself is left out.
    // Together the two make the role `pending`.
    assert.equal(waiting?.jabatan, undefined);
    assert.equal(waiting?.jabatan_diminta, 1);
    await refusedWith(rina.update(`absen/${report}`, { parent: rina.uid }), 'permission-denied');
    // A refusal is turned into its code. Had the query gone through, a list of ids would be
    // compared with the text and the test would fail.
    assert.deepEqual(
      await rina
        .query('sort_by_ulp/rumbai/absen', { orderBy: ['waktu', 'desc'] })
        .catch((e: CloudError) => e.code),
      'permission-denied',
    );

    await world.approve('rina@example.com');
    const granted = await rina.get(`user/${rina.uid}`);
    assert.equal(granted?.jabatan, 1);
    // Checks that the field is gone, not just undefined: no request may be left once the role is
    // granted.
    assert.equal('jabatan_diminta' in (granted ?? {}), false);
    // The very update that was refused above now passes in the same session, because the role is
    // read from the user document for each decision.
    await rina.update(`absen/${report}`, { parent: rina.uid });
  });

  it('creates a user document only with the registration fields, once', async () => {
    // Each case starts from a valid registration and breaks one thing, using the uid and address
    // of the account made for it.
    const cases: { name: string; data: (uid: string, email: string) => DocData; code?: string }[] = [
      { name: 'role as text', data: (u, e) => registration(u, e, '2') },
      { name: 'unknown role', data: (u, e) => registration(u, e, 3) },
      {
        name: 'role granted by the phone',
        data: (u, e) => ({ ...registration(u, e, 2), jabatan_diminta: 1 }),
      },
      { name: 'another address', data: (u) => registration(u, 'someone@example.com', 2) },
      { name: 'a parent', data: (u, e) => ({ ...registration(u, e, 2), parent: uid('employee') }) },
      { name: 'uid of another', data: (_u, e) => registration(uid('customer'), e, 2) },
      { name: 'a missing field', data: (u, e) => without(registration(u, e, 2), 'phone') },
      { name: 'an extra field', data: (u, e) => ({ ...registration(u, e, 2), ulp: 'ULP Rumbai' }) },
      { name: 'a name that is no text', data: (u, e) => ({ ...registration(u, e, 2), nama: 7 }) },
    ];
    for (const c of cases) {
      const email = `${newId().toLowerCase()}@example.com`;
      // A new account for each case, without a user document. Otherwise a refusal could be
      // `already-exists`, which `outcome` does not tell apart from a refusal of the data.
      const s = await world.account(email);
      assert.equal(await outcome(s.set(`user/${s.uid}`, c.data(s.uid, email))), 'refused', c.name);
    }
    const email = `${newId().toLowerCase()}@example.com`;
    const s = await world.account(email);
    await s.set(`user/${s.uid}`, registration(s.uid, email, 2));
    // The same data as the line before, so only the existing document can be the reason.
    await refusedWith(s.set(`user/${s.uid}`, registration(s.uid, email, 2)), 'already-exists');
  });

  it('never lets a client set or change the role', async () => {
    // The last two cases are the subtle ones: an employee may not lower its own role either, and
    // an allowed field such as `nama` does not carry `jabatan` through, even when the value is the
    // one already stored.
    const attempts: [Role, DocData][] = [
      ['customer', { jabatan: 1 }],
      ['customer', { jabatan_diminta: 1 }],
      ['pending', { jabatan: 1 }],
      ['employee', { jabatan: 2 }],
      ['employee', { nama: 'Baru', jabatan: 1 }],
    ];
    for (const [role, fields] of attempts) {
      await refusedWith(as(role).update(`user/${uid(role)}`, fields), 'permission-denied');
    }
    // Reads the stored roles back, so that a refusal which still wrote something would be noticed.
    assert.equal((await as('customer').get(`user/${uid('customer')}`))?.jabatan, 2);
    assert.equal((await as('pending').get(`user/${uid('pending')}`))?.jabatan, undefined);
  });

  it('refuses reports and report changes that are not the app’s', async () => {
    const customer = uid('customer');
    // Applies one change to an otherwise valid report and keeps the id beside it, so that path and
    // `id_report` agree unless the case breaks exactly that.
    const filed = (change: (data: DocData) => DocData, employee = false) => {
      const id = newId();
      return { id, data: change(reportData(employee ? uid('employee') : customer, id, employee)) };
    };
    const creations: { name: string; role: Role; report: { id: string; data: DocData } }[] = [
      { name: 'status 1', role: 'customer', report: filed((d) => ({ ...d, status: 1 })) },
      { name: 'another id_report', role: 'customer', report: filed((d) => ({ ...d, id_report: newId() })) },
      { name: 'a parent', role: 'customer', report: filed((d) => ({ ...d, parent: customer })) },
      {
        name: 'a second photo time',
        role: 'customer',
        report: filed((d) => ({ ...d, waktu2: Timestamp.now() })),
      },
      { name: 'hidden', role: 'customer', report: filed((d) => ({ ...d, hide: 1 })) },
      {
        name: 'a customer naming a unit',
        role: 'customer',
        report: filed((d) => ({ ...d, ulp: 'ULP Rumbai', feeder: '', pagination: 'x' })),
      },
      { name: 'an employee without a unit', role: 'employee', report: filed((d) => without(d, 'ulp'), true) },
      { name: 'a coordinate as text', role: 'customer', report: filed((d) => ({ ...d, latitude: '0.52' })) },
      { name: 'no description', role: 'customer', report: filed((d) => ({ ...d, keterangan: '' })) },
      {
        name: 'a description of blanks',
        role: 'employee',
        report: filed((d) => ({ ...d, keterangan: ' \n\t\u00a0 ' }), true),
      },
      {
        name: 'a time as a number',
        role: 'customer',
        report: filed((d) => ({ ...d, waktu: 1_700_000_000_000 })),
      },
    ];
    for (const c of creations) {
      assert.equal(await outcome(as(c.role).set(`absen/${c.report.id}`, c.report.data)), 'refused', c.name);
    }

    const path = `absen/${report}`;
    // Acceptable from the customer as it stands: `status` 1 belongs to the second photo. The cases
    // below add or change one field, or send it from an employee, who would have to name itself as
    // `parent`.
    const photo = { image2: 'http://127.0.0.1/i/b.jpg', waktu2: Timestamp.now(), status: 1 };
    const updates: { name: string; role: Role; fields: DocData }[] = [
      { name: 'claim for another', role: 'employee', fields: { parent: uid('otherEmployee') } },
      { name: 'photo for another', role: 'customer', fields: { ...photo, parent: uid('employee') } },
      {
        name: 'photo making a customer parent',
        role: 'customer',
        fields: { ...photo, parent: uid('customer') },
      },
      { name: 'photo of an employee without parent', role: 'employee', fields: photo },
      {
        name: 'photo with the wrong status',
        role: 'employee',
        fields: { ...photo, status: 2, parent: uid('employee') },
      },
      { name: 'hide with 2', role: 'employee', fields: { hide: 2 } },
      { name: 'status alone', role: 'employee', fields: { status: 2 } },
      { name: 'claim and hide at once', role: 'employee', fields: { parent: uid('employee'), hide: 1 } },
      { name: 'description', role: 'customer', fields: { keterangan: 'diubah' } },
      { name: 'reporter', role: 'employee', fields: { uid: uid('employee') } },
    ];
    // The shared report can be used for all cases, because a refused update writes nothing.
    for (const c of updates)
      assert.equal(await outcome(as(c.role).update(path, c.fields)), 'refused', c.name);
    // The missing report is noticed before the fields are looked at. The code is compared
    // directly, since `outcome` would not count `not-found` as a refusal.
    await refusedWith(as('employee').update(`absen/${newId()}`, { hide: 1 }), 'not-found');
  });

  it('takes a tracked path with its per-point details only in their shape and size', async () => {
    // Puts the details in as JSON text, the form in which the app sends them, beside a path of two
    // points.
    const details = (fields: object) => ({
      ...trackedAsset(uid('employee')),
      rekaman: JSON.stringify(fields),
    });
    // In `t` the first entry is a full time and the next ones are steps from the entry before:
    // `[1714532400000, 1000]` is accepted although 1000 is smaller, while a step of -5 runs back
    // and is refused. With two points each list needs two entries; a single accuracy may be null.
    const cases: { name: string; data: DocData; result: 'allowed' | 'refused' }[] = [
      { name: 'none (an older app)', data: trackedAsset(uid('employee')), result: 'allowed' },
      {
        name: 'times, accuracies and altitudes',
        data: details({ v: 1, t: [1714532400000, 1000], a: [85, null], e: [123, 125] }),
        result: 'allowed',
      },
      { name: 'times alone', data: details({ v: 1, t: [1714532400000, 1000] }), result: 'allowed' },
      { name: 'one time short', data: details({ v: 1, t: [1714532400000] }), result: 'refused' },
      { name: 'running back', data: details({ v: 1, t: [1714532400000, -5] }), result: 'refused' },
      { name: 'a fractional time', data: details({ v: 1, t: [1714532400000, 0.5] }), result: 'refused' },
      {
        name: 'accuracies of another length',
        data: details({ v: 1, t: [1714532400000, 1000], a: [85] }),
        result: 'refused',
      },
      { name: 'an unknown version', data: details({ v: 2, t: [1714532400000, 1000] }), result: 'refused' },
      {
        name: 'a field of its own',
        data: details({ v: 1, t: [1714532400000, 1000], speed: [1, 1] }),
        result: 'refused',
      },
      { name: 'not JSON', data: { ...trackedAsset(uid('employee')), rekaman: '{v:1' }, result: 'refused' },
      { name: 'not text', data: { ...trackedAsset(uid('employee')), rekaman: [1, 2] }, result: 'refused' },
    ];
    for (const c of cases)
      assert.equal(await outcome(as('employee').set(`tracking/${newId()}`, c.data)), c.result, c.name);
    // 2 × 1024 × 1024 + 1 = 2097153 blanks. They are no valid JSON either, so the exact code is
    // compared to show that the size is what refused them.
    const huge = { ...trackedAsset(uid('employee')), rekaman: ' '.repeat(2 * 1024 * 1024 + 1) };
    await refusedWith(as('employee').set(`tracking/${newId()}`, huge), 'field-too-large');
  });

  it('keeps one task record per report for each employee', async () => {
    const idReport = newId();
    await as('employee').set(`user/${uid('employee')}/tugas/${newId()}`, task(idReport));
    // The document id is new and only `id_report` repeats, so the refusal comes from the query
    // over the employee's own records and not from an existing document.
    await refusedWith(
      as('employee').set(`user/${uid('employee')}/tugas/${newId()}`, task(idReport)),
      'duplicate-task',
    );
    // The query covers one employee's records only, so the same report may be a task of somebody
    // else too.
    await as('otherEmployee').set(`user/${uid('otherEmployee')}/tugas/${newId()}`, task(idReport));
  });

  it('lists an employee report under its unit, in the same commit', async () => {
    const listed = await as('employee').get(`sort_by_ulp/rumbai/absen/${employeeReport}`);
    const filed = await as('employee').get(`absen/${employeeReport}`);
    // Compares the whole entry: it holds these three fields and nothing else of the report, with
    // time and picture equal to the stored ones.
    assert.deepEqual(listed, { waktu: filed?.waktu, image: filed?.image, id_report: employeeReport });

    const elsewhere = newId();
    // No unit has this name. The report is still accepted, but it gets no entry in the unit's
    // list.
    await as('employee').set(`absen/${elsewhere}`, {
      ...reportData(uid('employee'), elsewhere, true),
      ulp: 'ULP Lain',
    });
    // Asked without a limit, so an id that is absent is really not listed and has not just fallen
    // off the end.
    const ids = await as('employee').query('sort_by_ulp/rumbai/absen', { orderBy: ['waktu', 'desc'] });
    assert.ok(ids.includes(employeeReport));
    assert.ok(!ids.includes(elsewhere) && !ids.includes(report), 'only employee reports of this unit');
  });

  it('narrows a customer’s report queries to the reports it filed or holds', async () => {
    // Claimed by an employee, then the customer adds the third photo: the employee stays parent.
    await as('employee').update(`absen/${report}`, { parent: uid('employee') });
    // Allowed because the customer filed the report, although an employee is its `parent` by now.
    // The update names no `parent`, and the stored one is kept as the change is laid over the
    // current report.
    await as('customer').update(`absen/${report}`, {
      image3: 'http://127.0.0.1/i/c.jpg',
      waktu3: Timestamp.now(),
      status: 2,
    });
    const photographed = await as('customer').get(`absen/${report}`);
    assert.equal(photographed?.parent, uid('employee'));
    assert.equal(photographed?.status, 2);
    // An employee's query is not narrowed, so this is the full list, reports of earlier tests
    // included. Many of them share one `waktu`; the expected lists below are filtered from this
    // one and so rely on the cloud breaking ties the same way in narrowed queries.
    const all = await as('employee').query('absen', { orderBy: ['waktu', 'asc'] });
    // `Promise.all` keeps the order of the ids, whichever document arrives first.
    const docs = await Promise.all(
      all.map(async (id) => [id, await as('employee').get(`absen/${id}`)] as const),
    );
    for (const role of ['customer', 'otherCustomer', 'pending'] as const) {
      const me = uid(role);
      // Works out by hand what the narrowing should yield: filed by the role or held by it, in the
      // order of the full list.
      const expected = docs.filter(([, d]) => d?.uid === me || d?.parent === me).map(([id]) => id);
      assert.deepEqual(await as(role).query('absen', { orderBy: ['waktu', 'asc'] }), expected, role);
      // The customer page's two listeners: the reports it filed, and those it holds.
      for (const field of ['uid', 'parent'] as const) {
        // A filter on the caller's own `uid` or `parent` already stays within its reports, so it
        // runs as sent, without the added condition.
        assert.deepEqual(
          await as(role).query('absen', { where: [field, me], orderBy: ['waktu', 'asc'] }),
          docs.filter(([, d]) => d?.[field] === me).map(([id]) => id),
          `${role} by ${field}`,
        );
      }
      assert.equal(await as(role).count('absen'), expected.length, role);
      const customers = docs.filter(([, d]) => d?.uid === uid('customer')).length;
      // A filter naming somebody else is not refused but combined with the caller's own reports.
      // For the customer the filter is its own and counts them all; the others hold none of the
      // customer's reports and get 0.
      assert.equal(
        await as(role).count('absen', ['uid', uid('customer')]),
        role === 'customer' ? customers : 0,
      );
      // None of these three can become `parent`: a claim needs the employee role and a customer's
      // photo may not name one. Both lists are empty, so no order has to be asked for.
      assert.deepEqual(
        await as(role).query('absen', { where: ['parent', me] }),
        expected.filter((id) => docs.find(([i]) => i === id)?.[1]?.parent === me),
        role,
      );
    }
    // Gives an empty list and no error, so the caller learns nothing about whether the other
    // customer has reports.
    assert.deepEqual(await as('otherCustomer').query('absen', { where: ['uid', uid('customer')] }), []);
  });
});
