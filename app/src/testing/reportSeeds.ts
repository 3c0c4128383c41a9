import type { ComponentType } from 'react';
import type { TestCloud } from '@kelvra/cloud/testing';
import { Timestamp, newId, type DocData } from '@kelvra/cloud/values';
import { expectTabs, renderApp, signedInAccount, type TestAccount } from './appHarness';
import { servedSettings } from './testCloud';

// Report documents for app tests, written straight into the test cloud's store: a test can
// give any shape (a missing or unknown status, both progress times) at a chosen time, and
// listeners still hear of it as of any other commit.

export async function placeholderUrl(): Promise<string> {
  return String((await servedSettings()).placeholderUrl);
}

async function write(cloud: TestCloud, path: string, data: DocData): Promise<void> {
  await cloud.running.store.commit({ decide: () => ({ writes: [{ path, data }], result: null }) });
}

/** A filed report (status 0, shown, placeholders in slots 2 and 3) with `fields` over it; `drop` removes fields. */
export async function seedReport(
  cloud: TestCloud,
  fields: DocData = {},
  drop: readonly string[] = [],
): Promise<string> {
  const id = typeof fields.id_report === 'string' ? fields.id_report : newId();
  const placeholder = await placeholderUrl();
  const data: DocData = {
    keterangan: `Laporan ${id.slice(0, 6)}`,
    image: `${placeholder}?first=${id}`,
    image2: placeholder,
    image3: placeholder,
    waktu: new Timestamp(Date.UTC(2020, 1, 3, 7, 5)),
    uid: 'someone',
    nama: 'Sari Pelapor',
    image_user: placeholder,
    id_report: id,
    parent: '',
    latitude: -6.2,
    longitude: 106.8,
    phone: '081234567890',
    status: 0,
    hide: 0,
    ulp: 'ULP Rumbai',
    ...fields,
  };
  for (const field of drop) delete data[field];
  await write(cloud, `absen/${id}`, data);
  return id;
}

/** A document as the cloud holds it now (null: none). */
export async function storedDoc(cloud: TestCloud, path: string): Promise<DocData | null> {
  return (await cloud.running.store.get(path))?.data ?? null;
}

/** The task records of `uid`. */
export async function storedTasks(cloud: TestCloud, uid: string): Promise<DocData[]> {
  const docs = await cloud.running.store.query({ collection: `user/${uid}/tugas` });
  return docs.map((doc) => doc.data);
}

/** Signs in a new account of `role`, starts the app and waits for that role's tabs. */
export async function startAppAs(
  Root: ComponentType,
  role: 'employee' | 'customer',
  fields: { nama?: string } = {},
): Promise<TestAccount> {
  const account = await signedInAccount(role, fields);
  renderApp(Root);
  await expectTabs(
    role === 'employee' ? ['Tugas', 'Search', 'Upload', 'Tracking', 'Profile'] : ['Upload', 'Profile'],
  );
  return account;
}
