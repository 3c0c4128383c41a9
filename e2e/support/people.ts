import { randomBytes } from 'node:crypto';
import { createCloud } from '@kelvra/cloud/client';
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

/** `person` (a customer) files a report through the real client; answers its id. */
export async function fileReportThroughClient(
  cloud: TestCloud,
  person: Person,
  keterangan: string,
): Promise<string> {
  const settings = (await (await fetch(`${cloud.url}/settings.json`)).json()) as { placeholderUrl: string };
  const client = createCloud({ url: cloud.url, storage: memoryStorage(), ...nodeTransport() });
  try {
    const account = await client.auth.signIn(person.email, person.password);
    const id = newId();
    await client.doc(`absen/${id}`).set({
      keterangan,
      image: settings.placeholderUrl,
      image2: settings.placeholderUrl,
      image3: settings.placeholderUrl,
      waktu: Timestamp.now(),
      uid: account.uid,
      id_report: id,
      parent: '',
      latitude: 0.5071,
      longitude: 101.4478,
      status: 0,
    });
    return id;
  } finally {
    client.close();
  }
}
