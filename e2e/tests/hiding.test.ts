/*
 * Follows one report from being hidden to being shown again, with three people signed in at the
 * same time in separate browser contexts. The accounts are made once through the client, and both
 * employees are approved by an admin command. The steps depend on each other: the objection needs
 * the hiding, and the decision needs the objection. At the end the report's record is compared
 * entry by entry with what was done.
 */
import { newId } from '@kelvra/cloud/values';
import type { Browser, Page } from '@playwright/test';
import { adminCommand, cloudForThisFile } from '../support/cloud';
import {
  answerAlert,
  customerTabs,
  employeeTabs,
  expect,
  expectIntro,
  field,
  fromFeed,
  openSignIn,
  screenshotAs,
  signIn,
  signInFromStart,
  tab,
  tap,
  test,
} from '../support/app';
import { fileReportThroughClient, newPerson, registerThroughClient, type Person } from '../support/people';

// Hiding answers to someone: the reporter is told why and may object once; an employee other
// than the one who hid it decides; the record tells it all to employees.

const cloud = cloudForThisFile();
/**
 * The names are checked later in the record, where each is followed by the person's role, as in
 * "Budi Petugas (Pegawai)".
 */
const hider = newPerson('employee', 'Budi Petugas');
const judge = newPerson('employee', 'Rina Petugas');
const reporter = newPerson('customer', 'Sari Pelanggan');

test.beforeAll(async () => {
  // Registration is finished for all three before approval begins, because the command finds
  // employees by e-mail. The reporter is a customer and is not approved.
  for (const person of [hider, judge, reporter]) await registerThroughClient(cloud(), person);
  for (const person of [hider, judge]) await adminCommand(cloud(), ['employees', 'approve', person.email]);
});

/**
 * A context has its own cookies and storage, so signing in here does not sign out the person on
 * another page. Pages from the same context would share one session.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/** Opens a report's address and signs `person` in there. */
async function detailAs(page: Page, person: Person, id: string): Promise<void> {
  // Signed out, the address first shows the intro; after sign-in the app goes on to the report,
  // which the "Id laporan" line confirms.
  await page.goto(`${cloud().url}/laporan/${id}`);
  await expectIntro(page);
  await openSignIn(page);
  await signIn(page, person.email, person.password);
  await expect(page.getByText('Id laporan :')).toBeVisible();
}

const record = (page: Page) => page.getByRole('list', { name: 'Riwayat' });

test('hidden with a reason, the reporter objects, another employee shows it again', async ({
  page,
  browser,
}) => {
  // The random suffix lets the feed and the reporter's tile be searched for this very report.
  const keterangan = `Tiang miring ${newId().slice(0, 4)}`;
  const id = await fileReportThroughClient(cloud(), reporter, keterangan);

  await signInFromStart(page, cloud().url, hider, employeeTabs);
  await fromFeed(page, keterangan, 'Detail');
  await tap(page, 'Hide');
  // The chosen reason and the free text are later shown joined as "Laporan ganda: Sama dengan
  // laporan kemarin".
  await page.getByRole('radio', { name: 'Laporan ganda' }).click();
  await field(page, 'Tulis alasan').fill('Sama dengan laporan kemarin');
  await tap(page, 'Sembunyikan');
  await answerAlert(page, ['Postingan disembunyikan']);

  const reporterPage = await newPage(browser);
  await signInFromStart(reporterPage, cloud().url, reporter, customerTabs);
  await tab(reporterPage, 'Profile').click();
  // The reporter's own tile is named by the report and marked hidden.
  await reporterPage
    .getByRole('button', { name: new RegExp(`^Laporan “${keterangan}”, .*, Disembunyikan$`) })
    .click();
  await expect(
    reporterPage.getByText('Laporan ini disembunyikan dan tidak tampil di beranda.'),
  ).toBeVisible();
  await expect(
    reporterPage.getByText('Alasan: Laporan ganda: Sama dengan laporan kemarin', { exact: true }),
  ).toBeVisible();
  await expect(record(reporterPage)).toContainText('Disembunyikan — Alasan: Laporan ganda');
  await field(reporterPage, 'Tulis keberatan').fill('Ini gangguan baru');
  await tap(reporterPage, 'Kirim keberatan');
  await answerAlert(reporterPage, ['Terkirim']);
  await expect(reporterPage.getByText('Keberatan menunggu keputusan pegawai.')).toBeVisible();
  // Once an objection is waiting, its field is gone, so a second one cannot be typed.
  await expect(field(reporterPage, 'Tulis keberatan')).toHaveCount(0);
  await screenshotAs(reporterPage, 'hiding-objection-waits');

  // The employee who hid it is refused the decision, and told why.
  await page.goto(`${cloud().url}/laporan/${id}`);
  await expect(page.getByText('Keberatan pelapor: Ini gangguan baru')).toBeVisible();
  // Pressed by the same employee who hid the report. The refusal leaves the objection open, which
  // the judge's decision below relies on.
  await tap(page, 'Tetap disembunyikan');
  await answerAlert(page, ['Keputusan tidak disimpan']);

  const judgePage = await newPage(browser);
  await detailAs(judgePage, judge, id);
  await field(judgePage, 'Alasan keputusan').fill('Lokasi berbeda');
  await tap(judgePage, 'Tampilkan lagi');
  await answerAlert(judgePage, ['Keputusan disimpan']);
  await expect(judgePage.getByText('Laporan ini disembunyikan dan tidak tampil di beranda.')).toHaveCount(0);
  const items = record(judgePage).getByRole('listitem');
  // Creation, hiding, objection and decision make four entries, oldest first. The hider's refused
  // attempt must not add a fifth.
  await expect(items).toHaveCount(4);
  await expect(items.nth(0)).toContainText('Sari Pelanggan (Pelanggan)');
  await expect(items.nth(0)).toContainText('Laporan dibuat');
  await expect(items.nth(1)).toContainText('Budi Petugas (Pegawai)');
  await expect(items.nth(2)).toContainText('Keberatan: Ini gangguan baru');
  await expect(items.nth(3)).toContainText('Rina Petugas (Pegawai)');
  await expect(items.nth(3)).toContainText('Keputusan: Tampilkan lagi — Alasan: Lokasi berbeda');
  await screenshotAs(judgePage, 'hiding-record');
  // Live on the reporter's open detail as well.
  await expect(reporterPage.getByText('Keberatan menunggu keputusan pegawai.')).toHaveCount(0);
});
