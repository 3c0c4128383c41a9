/*
 * Takes an employee and a customer through a stretch with the cloud stopped, then reads the cloud
 * to see what arrived. Both accounts are made once in beforeAll and shared by the tests, so each
 * test finds its own data by the report text or id. withCloudStopped brackets the offline steps:
 * it stops the cloud, runs them, restarts it and waits until the outbox bar is gone. Only then
 * does readAs look, through a second client, which is why the counts taken there are final and a
 * write sent twice would show.
 */
import { createCloud } from '@kelvra/cloud/client';
import { memoryStorage, nodeTransport } from '@kelvra/cloud/testing';
import { newId } from '@kelvra/cloud/values';
import type { Page } from '@playwright/test';
import { adminCommand, cloudForThisFile } from '../support/cloud';
import {
  customerReportFilled,
  alertWith,
  answerAlert,
  control,
  customerTabs,
  employeeTabs,
  expect,
  field,
  fromFeed,
  screenshotAs,
  signInFromStart,
  tab,
  tap,
  test,
} from '../support/app';
import { fileReportThroughClient, newPerson, registerThroughClient, type Person } from '../support/people';
import { twelveMegapixelPhoto } from '../support/photo';

// Working with no signal: what was seen opens again with the offline mark, what is done
// waits in the outbox bar, and goes out once each when the cloud is back.

const cloud = cloudForThisFile();
const customer = newPerson('customer', 'Sari Pelapor');
const employee = newPerson('employee', 'Budi Lapangan');
/**
 * Filled by beforeAll and read later in queries and expectations, so it is empty while the tests
 * are being declared.
 */
const uids: Partial<Record<'customer' | 'employee', string>> = {};
const OFFLINE = 'Offline · data terakhir dilihat';
const OUTBOX = 'Kotak keluar';

test.use({ geolocation: { latitude: -6.914744, longitude: 107.60981 }, permissions: ['geolocation'] });

// Approval comes after registration because it finds the employee by the email of an existing
// account.
test.beforeAll(async () => {
  uids.customer = await registerThroughClient(cloud(), customer);
  uids.employee = await registerThroughClient(cloud(), employee);
  await adminCommand(cloud(), ['employees', 'approve', employee.email]);
});

const screenshot = (page: Page, name: string) => screenshotAs(page, `outbox-${name}`);
const outboxBar = (page: Page) => page.getByRole('button', { name: OUTBOX, exact: true });

/** "Send now" from the outbox list, unless the client, back in touch, has emptied it already. */
async function sendNowUnlessGone(page: Page): Promise<void> {
  // Either click may find nothing, because the client can empty the outbox by itself between the
  // restart and the click. The two-second limits keep that case short, and the swallowed error is
  // harmless here since the caller goes on to check that the bar is gone.
  try {
    await outboxBar(page).click({ timeout: 2000 });
    await control(page, 'Kirim sekarang').click({ timeout: 2000 });
  } catch {
    // The bar went with its last write.
  }
}

/** Runs `offline` with the cloud stopped, starts it again, and waits for the outbox to empty. */
async function withCloudStopped(page: Page, offline: () => Promise<void>): Promise<void> {
  await cloud().stop();
  // The restart sits in finally so that a failed offline step still leaves a running cloud for the
  // next test. The error then passes on, and the wait for the outbox below is skipped.
  try {
    await offline();
  } finally {
    await cloud().restart();
  }
  await sendNowUnlessGone(page);
  await expect(outboxBar(page)).toHaveCount(0, { timeout: 30_000 });
}

/** What the cloud holds, read by `person` through a client of its own. */
async function readAs<T>(
  person: Person,
  read: (client: ReturnType<typeof createCloud>) => Promise<T>,
): Promise<T> {
  // Fresh memory storage keeps this client apart from the page's own store, so what it reads comes
  // from the cloud and not from writes still waiting on the phone.
  const client = createCloud({ url: cloud().url, storage: memoryStorage(), ...nodeTransport() });
  try {
    await client.auth.signIn(person.email, person.password);
    return await read(client);
  } finally {
    client.close();
  }
}

test('a detail seen before opens offline with its mark; a comment and a claim wait in the outbox and arrive once each', async ({
  page,
}) => {
  // The random suffix gives the report a text of its own, so fromFeed cannot land on another
  // report.
  const keterangan = `Tiang condong ${newId().slice(0, 4)}`;
  const id = await fileReportThroughClient(cloud(), customer, keterangan);
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await fromFeed(page, keterangan, 'Detail');
  await expect(page.getByText('Status : Pending')).toBeVisible();
  // With the cloud up the mark must be absent; otherwise its appearance later would prove nothing.
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  await control(page, 'Kembali').click();
  // The comments are opened once while the cloud is up, like the detail before them, so that both
  // have been seen before the signal goes.
  await control(page, 'Komentar').first().click();
  await expect(page.getByText('Comment', { exact: true }).first()).toBeVisible();
  await control(page, 'Kembali').click();

  await withCloudStopped(page, async () => {
    await control(page, 'Detail').first().click();
    // The task list under it, live until now, carries the mark as well: the detail is on top.
    await expect(page.getByText(OFFLINE).last()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Status : Pending')).toBeVisible();
    await screenshot(page, 'offline-detail');

    await tap(page, 'Ambil Tugas');
    await answerAlert(page, ['Tersimpan di ponsel']);

    await control(page, 'Komentar').first().click();
    await field(page, 'Tulis komentar').fill('Sudah di lokasi, menunggu tangga');
    await tap(page, 'Kirim');
    await answerAlert(page, ['Tersimpan di ponsel']);
    const row = page.getByText('Sudah di lokasi, menunggu tangga', { exact: true });
    await expect(row).toBeVisible();
    // The exact match leaves out the bar's longer "2 menunggu dikirim · Tidak ada sinyal", so this
    // finds the mark on the comment itself.
    await expect(page.getByRole('main').getByText('Menunggu dikirim', { exact: true })).toBeVisible();
    await screenshot(page, 'waiting-comment');
    await control(page, 'Kembali').click();

    await expect(outboxBar(page)).toBeVisible();
    // Two writes wait by now: the claim from "Ambil Tugas" and the comment. The list opened below
    // must name both.
    await expect(page.getByText('2 menunggu dikirim · Tidak ada sinyal')).toBeVisible();
    await screenshot(page, 'bar');
    await outboxBar(page).click();
    await expect(page.getByLabel('Ambil tugas, Menunggu')).toBeVisible();
    await expect(page.getByLabel('Komentar, Menunggu')).toBeVisible();
    await screenshot(page, 'list');
    await tap(page, 'Tutup');

    // The claimed report waits in the task list too, marked.
    await tab(page, 'Tugas').click();
    const home = page.getByRole('main');
    await expect(home.getByText(keterangan).first()).toBeVisible();
    await expect(home.getByText('Menunggu dikirim', { exact: true })).toBeVisible();
    await screenshot(page, 'waiting-claim');
  });

  // Three traces of the two writes are read: the comment texts, the employee's task entries for
  // this report, and the report's parent. A comment sent twice would give an array of two, and a
  // claim sent twice could give a size of 2, so the exact comparison catches repeats as well as
  // losses.
  const held = await readAs(employee, async (client) => ({
    comments: (await client.collection(`absen/${id}/chat`).get()).docs.map((doc) => doc.get('pesan')),
    tasks: (await client.collection(`user/${uids.employee}/tugas`).where('id_report', '==', id).get()).size,
    parent: (await client.doc(`absen/${id}`).get()).get('parent'),
  }));
  expect(held).toEqual({ comments: ['Sudah di lokasi, menunggu tangga'], tasks: 1, parent: uids.employee });
  await tab(page, 'Tugas').click();
  await expect(page.getByText(keterangan).first()).toBeVisible({ timeout: 15_000 });
});

test("a customer's report whose photo cannot be uploaded is kept in the outbox, photo and all, and filed once the cloud is back", async ({
  page,
}) => {
  await signInFromStart(page, cloud().url, customer, customerTabs);
  await customerReportFilled(page, await twelveMegapixelPhoto(), 'Kabel putus di tepi sawah');

  await withCloudStopped(page, async () => {
    await control(page, 'UPLOAD').click();
    const failed = alertWith(page, 'Tidak dapat update', 'Periksa Koneksi Anda atau ulangi kembali');
    await expect(failed).toBeVisible({ timeout: 30_000 });
    // Keeping the report is a choice offered by the failure alert, not something that happens by
    // itself. The form is checked to be empty afterwards, since the report now lives in the
    // outbox.
    await control(failed, 'Simpan di Kotak keluar').click();
    await answerAlert(page, ['Tersimpan di ponsel']);
    await expect(page.getByText('1 menunggu dikirim · Tidak ada sinyal')).toBeVisible();
    await expect(field(page, 'Keterangan')).toHaveValue('');
  });

  // The query narrows to the customer's reports and the filter to this text, so a length of 1
  // means filed, and filed once.
  const reports = await readAs(customer, async (client) =>
    (await client.collection('absen').where('uid', '==', uids.customer!).get()).docs
      .map((doc) => doc.data()!)
      .filter((report) => report.keterangan === 'Kabel putus di tepi sawah'),
  );
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({ keterangan: 'Kabel putus di tepi sawah', status: 0 });
  // An address under the cloud's own URL that answers 200 shows the photo itself was uploaded, not
  // just the report's text with a reference to something on the phone.
  const image = String(reports[0]!.image);
  expect(image.startsWith(cloud().url)).toBe(true);
  expect((await fetch(image)).status).toBe(200);
});
