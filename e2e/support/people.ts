import { randomBytes } from 'node:crypto';
import { createCloud, type Cloud } from '@kelvra/cloud/client';
import { memoryStorage, nodeTransport, type TestCloud } from '@kelvra/cloud/testing';
import { Timestamp, newId } from '@kelvra/cloud/values';

export type Role = 'customer' | 'employee';

export interface Person {
  role: Role;
  nama: string;
  phone: string;
  email: string;
  password: string;
}

/** A person nobody has registered yet: a fresh address each call. */
export function newPerson(
  role: Role,
  name = role === 'customer' ? 'Sari Pelanggan' : 'Budi Petugas',
): Person {
  const tag = randomBytes(4).toString('hex');
  return {
    role,
    nama: name,
    phone: '0812 3456 7890',
    email: `${role}.${tag}@contoh.test`,
    password: `rahasia-${tag}`,
  };
}

/**
 * Registers a person through the real client, as the app's registration does: the account,
 * then its `user` document. Employees still need approving.
 */
export async function registerThroughClient(cloud: TestCloud, person: Person): Promise<string> {
  const settings = (await (await fetch(`${cloud.url}/settings.json`)).json()) as { placeholderUrl: string };
  const client = createCloud({ url: cloud.url, storage: memoryStorage(), ...nodeTransport() });
  try {
    const account = await client.auth.createAccount(person.email, person.password);
    await client.doc(`user/${account.uid}`).set({
      nama: person.nama,
      email: person.email,
      jabatan: person.role === 'employee' ? 1 : 2,
      parent: '',
      phone: person.phone,
      uid: account.uid,
      image: settings.placeholderUrl,
    });
    return account.uid;
  } finally {
    client.close();
  }
}

/** What a signed-in person's own client sees: the client, the account id and the placeholder picture. */
export interface SignedInClient {
  client: Cloud;
  uid: string;
  placeholderUrl: string;
}

/** Runs `body` with a client signed in as `person` (as another phone of theirs would be). */
export async function asPerson<T>(
  cloud: TestCloud,
  person: Person,
  body: (as: SignedInClient) => Promise<T>,
): Promise<T> {
  const settings = (await (await fetch(`${cloud.url}/settings.json`)).json()) as { placeholderUrl: string };
  const client = createCloud({ url: cloud.url, storage: memoryStorage(), ...nodeTransport() });
  try {
    const account = await client.auth.signIn(person.email, person.password);
    return await body({ client, uid: account.uid, placeholderUrl: settings.placeholderUrl });
  } finally {
    client.close();
  }
}

/** `person` (a customer) files a report through the real client; answers its id. */
export function fileReportThroughClient(
  cloud: TestCloud,
  person: Person,
  keterangan: string,
): Promise<string> {
  return asPerson(cloud, person, async ({ client, uid, placeholderUrl }) => {
    const id = newId();
    await client.doc(`absen/${id}`).set({ ...reportOf(uid, id, placeholderUrl), keterangan });
    return id;
  });
}

/** A report as the customer's form files it: status 0, placeholders in the progress slots. */
export function reportOf(uid: string, id: string, placeholderUrl: string, image = placeholderUrl) {
  return {
    keterangan: 'Temuan',
    image,
    image2: placeholderUrl,
    image3: placeholderUrl,
    waktu: Timestamp.now(),
    uid,
    id_report: id,
    parent: '',
    latitude: 0.5071,
    longitude: 101.4478,
    status: 0,
  };
}
