import { createCloud } from '../client';
import type { Cloud, CloudOptions, DocumentRef, KeyValueStorage } from '../client/types';
import { Timestamp, type DocData } from '../values';
import type { TestCloud } from './cloud';
import { memoryStorage, nodeTransport } from './transport';

// Small fixtures for tests that need signed-in people: a customer or an approved employee
// with a complete user document, and reports shaped as the report forms write them.

export type Role = 'employee' | 'customer';

export interface Person {
  role: Role;
  client: Cloud;
  uid: string;
  email: string;
  password: string;
  storage: KeyValueStorage;
}

let people = 0;

/** The session token a signed-in client keeps in its storage, for calls made by hand. */
export async function tokenOf(person: { storage: KeyValueStorage }): Promise<string> {
  const stored = await person.storage.getItem('kelvra.cloud.session');
  const token = stored === null ? undefined : (JSON.parse(stored) as { token?: unknown }).token;
  if (typeof token !== 'string') throw new Error('this storage holds no signed-in session');
  return token;
}

/** The client's own options beyond where it connects and keeps its state. */
export type ClientOptions = Omit<CloudOptions, 'url' | 'storage' | 'fetch' | 'WebSocket'>;

export function clientOf(
  url: string,
  storage: KeyValueStorage = memoryStorage(),
  options: ClientOptions = {},
): Cloud {
  return createCloud({ url, storage, ...nodeTransport(), ...options });
}

/** A new account, signed in, with its user document; employees are approved at once. */
export async function signUp(
  cloud: TestCloud,
  role: Role,
  opts: { url?: string; name?: string; client?: ClientOptions } = {},
): Promise<Person> {
  const storage = memoryStorage();
  const client = clientOf(opts.url ?? cloud.url, storage, opts.client);
  people++;
  const email = `${role}${people}.${Date.now().toString(36)}@example.test`;
  const password = 'rahasia-123';
  const { uid } = await client.auth.createAccount(email, password);
  await client.doc(`user/${uid}`).set({
    nama: opts.name ?? `${role} ${people}`,
    email,
    jabatan: role === 'employee' ? 1 : 2,
    parent: '',
    phone: '08123456789',
    uid,
    image: `${cloud.url}/placeholder.png`,
  });
  if (role === 'employee') await cloud.approveEmployee(email);
  return { role, client, uid, email, password, storage };
}

/**
 * The fields of a newly filed report as the report forms write them: an employee's also
 * names a unit, a feeder and the pagination text.
 */
export function reportData(
  uid: string,
  id: string,
  overrides: DocData = {},
  role: Role = 'employee',
): DocData {
  const employeeFields: DocData = {
    ulp: 'ULP Uji',
    feeder: '',
    pagination: `${id}_Mon Jan 01 2024 08:00:00 GMT+0700`,
  };
  return {
    keterangan: 'Tiang miring',
    image: 'http://127.0.0.1/i/a.jpg',
    image2: 'http://127.0.0.1/placeholder.png',
    image3: 'http://127.0.0.1/placeholder.png',
    waktu: Timestamp.now(),
    uid,
    id_report: id,
    parent: '',
    latitude: -6.2,
    longitude: 106.8,
    status: 0,
    ...(role === 'employee' ? employeeFields : {}),
    ...overrides,
  };
}

/** Files a report by `person` and answers its reference once the cloud has committed it. */
export async function fileReport(person: Person, overrides: DocData = {}): Promise<DocumentRef> {
  const ref = person.client.collection('absen').doc();
  await ref.set(reportData(person.uid, ref.id, overrides, person.role));
  return ref;
}

/**
 * A tracked asset of `uid`, the `i`-th of a list (its name, place and time follow from it),
 * whose path has `points` points: a day's walk is 28,800 at one a second.
 */
export function assetData(uid: string, i: number, points: number): DocData {
  const path = Array.from({ length: points }, (_, p) => ({
    latitude: -6.2 + p / 1e5 + i / 1e3,
    longitude: 106.8 + p / 1e5,
  }));
  return {
    uid,
    id_ulp: 1,
    id_penyulang: 2,
    ulp: 'ULP Kebon',
    penyulangan: 'Penyulang 7',
    gardu: `G${i}`,
    keterangan: `aset ${i}`,
    lokasi: JSON.stringify(path),
    waktu: new Timestamp(1_700_000_000_000 + i * 1000),
  };
}
