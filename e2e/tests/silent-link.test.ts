/*
 * Cuts the browser's network while the cloud keeps running, and measures how soon the app notices
 * and whether each kept write arrives once. The deadline is handed to the cloud through its
 * environment, and the same constant sets how long the tests wait for an alert. Each test signs in
 * and prepares its form with signal, goes offline for the save, and comes back online in a
 * finally. The result is then read through a separate client, after the app has announced what it
 * sent.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { newId } from '@kelvra/cloud/values';
import { phoneViewport } from '../support/chromium';
import { cloudForThisFile } from '../support/cloud';
import {
  customerReportFilled,
  alertWith,
  answerAlert,
  control,
  customerTabs,
  dismissLostFix,
  employeeTabs,
  expect,
  field,
  fromFeed,
  screenshotAs,
  signInFromStart,
  tab,
  test,
} from '../support/app';
import { asPerson, fileReportThroughClient, newPerson, registerThroughClient } from '../support/people';
import { twelveMegapixelPhoto } from '../support/photo';

// A link that goes silent (the browser offline: the socket stays open and carries nothing)
// is found within the link deadline: what is written then is kept on the phone, the offline
// mark shows, and each write arrives once when the link comes back.

const DEADLINE_MS = 3000;
/**
 * Environment values are strings, hence the conversion. Sharing the constant keeps the cloud's
 * deadline and the tests' waiting times in step.
 */
const cloud = cloudForThisFile({ KELVRA_LINK_DEADLINE_MS: String(DEADLINE_MS) });
const customer = newPerson('customer', 'Sari Pelapor');
const employee = newPerson('employee', 'Budi Lapangan');
const OFFLINE = 'Offline · data terakhir dilihat';
const QUEUED = 'Tersimpan di ponsel';
/** The deadline, and room for the app to say so. */
const SETTLES_WITHIN = DEADLINE_MS + 2000;

const START = { latitude: -6.914744, longitude: 107.60981 };
test.use({ geolocation: START, permissions: ['geolocation'] });

test.beforeAll(async () => {
  await registerThroughClient(cloud(), customer);
  await registerThroughClient(cloud(), employee);
  await cloud().approveEmployee(employee.email);
  // The asset form chooses a unit and then a feeder, so both must exist; the common id_ulp of 41
  // ties the feeder to the unit.
  await cloud().importUnits({
    m_ulp: [{ id_ulp: 41, nama_ulp: 'ULP Cahaya Timur', alias: 'CHTM' }],
    m_penyulang: [{ id_ulp: 41, id_penyulang: 'CHTM-1', nama_penyulang: 'Penyulang Anggrek' }],
  });
});

const screenshot = (page: Page, name: string) => screenshotAs(page, `silent-link-${name}`);
/**
 * Hidden copies are left out, so a count of 1 means one mark on the screen the person is looking
 * at, even when another page lies beneath it.
 */
const shownMark = (page: Page) => page.getByText(OFFLINE).filter({ visible: true });

/**
 * Waits for the "kept on the phone" alert, within the deadline and a little, and answers it
 * (the asset form's alerts answer "Ok", the others "OK").
 */
async function settlesQueued(page: Page, button = 'OK'): Promise<void> {
  // The time limit is checked here, 3000 + 2000 = 5000 ms, before the alert is answered; left to
  // answerAlert alone, a late alert might go unnoticed.
  await expect(alertWith(page, QUEUED)).toBeVisible({ timeout: SETTLES_WITHIN });
  await answerAlert(page, [QUEUED], button);
}

/** The asset form filled, with a short path recorded and confirmed, ready to be saved. */
async function assetReadyToSave(page: Page, context: BrowserContext, gardu: string): Promise<void> {
  await tab(page, 'Tracking').click();
  await control(page, 'Tambah aset').click();
  await expect(page.getByText('TAMBAH ASET', { exact: true })).toBeVisible();
  await page.getByRole('combobox', { name: 'Nama ULP' }).selectOption({ label: 'ULP Cahaya Timur' });
  // Only one feeder was imported, so two options are that feeder and one other entry. Waiting for
  // them ensures the list has followed the unit chosen above.
  await expect(page.getByRole('combobox', { name: 'Nama Penyulang' }).locator('option')).toHaveCount(2);
  await page.getByRole('combobox', { name: 'Nama Penyulang' }).selectOption({ label: 'Penyulang Anggrek' });
  await field(page, 'Nama Gardu *').fill(gardu);
  await control(page, 'AMBIL LOKASI').click();
  await control(page, 'START TRACKING').click();
  // Two steps east of the start, to longitudes 107.61021 and 107.61061, roughly 44 metres each.
  // The pause after each lets the tracker take in the position before the next replaces it.
  for (let i = 1; i <= 2; i += 1) {
    await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude + i * 0.0004 });
    await page.waitForTimeout(1200);
  }
  await dismissLostFix(page);
  await control(page, 'STOP TRACKING').click();
  await answerAlert(page, ['Konfirmasi', 'Gunakan data ini sebagai koordinat jalur?'], 'Ok');
  await expect(control(page, 'SIMPAN')).toBeVisible();
}

test('with a silent link an asset and a comment are kept on the phone within the deadline, and arrive once each', async ({
  page,
  context,
}) => {
  // One random tag runs through the report, the asset and the comment, so each text found later
  // belongs to this run of the test.
  const tag = newId().slice(0, 4);
  const keterangan = `Tiang miring ${tag}`;
  const gardu = `Gardu Sunyi ${tag}`;
  const pesan = `Sudah di lokasi ${tag}`;
  const reportId = await fileReportThroughClient(cloud(), customer, keterangan);
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  // The comments are seen once with signal, so that the phone holds them.
  await fromFeed(page, keterangan, 'Komentar');
  await expect(field(page, 'Tulis komentar')).toBeVisible();
  await control(page, 'Kembali').click();
  await assetReadyToSave(page, context, gardu);
  // The form was filled with signal, so no mark may show yet; the one expected below is then due
  // to the cut.
  await expect(shownMark(page)).toHaveCount(0);

  // From here the page alone is cut off; the cloud and the test's own clients still work.
  await context.setOffline(true);
  try {
    await control(page, 'SIMPAN').click();
    // This form's button is spelled "Ok", so the default "OK" is overridden.
    await settlesQueued(page, 'Ok');
    await expect(shownMark(page)).toHaveCount(1);

    await fromFeed(page, keterangan, 'Komentar');
    await expect(shownMark(page)).toHaveCount(1);
    await field(page, 'Tulis komentar').fill(pesan);
    await control(page, 'Kirim').click();
    await settlesQueued(page);
    await screenshot(page, 'comment-kept');
    // The same state is pictured at desktop width, then the phone size is put back so the
    // remaining steps run in the layout they began in.
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'comment-kept-desktop');
    await page.setViewportSize(phoneViewport);
  } finally {
    await context.setOffline(false);
  }
  await expect(shownMark(page)).toHaveCount(0, { timeout: 30_000 });
  // The two changes are the asset and the comment. Waiting for this line before reading the cloud
  // keeps the check from running ahead of the sending.
  await expect(page.getByText('Terkirim: 2 perubahan')).toBeVisible({ timeout: 30_000 });

  // Both lists are compared whole: a write that arrived twice would add a second entry, and a lost
  // one would leave the list empty. The asset query takes in everything this employee has tracked,
  // so another test saving an asset with the same account would upset it.
  const held = await asPerson(cloud(), employee, async ({ client, uid }) => ({
    comments: (await client.collection(`absen/${reportId}/chat`).get()).docs.map((doc) => doc.get('pesan')),
    assets: (
      await client.collection('tracking').where('uid', '==', uid).orderBy('waktu', 'desc').get()
    ).docs.map((doc) => doc.get('gardu')),
  }));
  expect(held).toEqual({ comments: [pesan], assets: [gardu] });
});

test('with a silent link a report whose photo cannot go out is kept on the phone within the deadline, and filed once', async ({
  page,
  context,
}) => {
  const keterangan = `Kabel putus ${newId().slice(0, 4)}`;
  await signInFromStart(page, cloud().url, customer, customerTabs);
  await customerReportFilled(page, await twelveMegapixelPhoto(), keterangan);

  await context.setOffline(true);
  try {
    await control(page, 'UPLOAD').click();
    const failed = alertWith(page, 'Tidak dapat update', 'Periksa Koneksi Anda atau ulangi kembali');
    // The photo upload has to give up within the same five seconds; the report is kept only after
    // the person picks the outbox in this alert.
    await expect(failed).toBeVisible({ timeout: SETTLES_WITHIN });
    await control(failed, 'Simpan di Kotak keluar').click();
    await settlesQueued(page);
    await expect(shownMark(page)).toHaveCount(1);
    await expect(page.getByText('1 menunggu dikirim · Tidak ada sinyal')).toBeVisible();
    await screenshot(page, 'report-kept');
  } finally {
    await context.setOffline(false);
  }
  // A report is announced as "laporan", not as one of the "perubahan" of the test above.
  await expect(page.getByText('Terkirim: 1 laporan')).toBeVisible({ timeout: 30_000 });
  await expect(shownMark(page)).toHaveCount(0);

  // The filter keeps only reports with this text, so other reports by the customer do not count,
  // while a second filing of the same one would make the list two long.
  const filed = await asPerson(cloud(), customer, async ({ client, uid }) =>
    (await client.collection('absen').where('uid', '==', uid).get()).docs
      .map((doc) => doc.get('keterangan'))
      .filter((text) => text === keterangan),
  );
  expect(filed).toEqual([keterangan]);
});
