/*
 * Checks that a claim, a second photo and a comment made in one browser reach a page that is
 * already open in another. In each test the customer files a report through the client, one page
 * is brought to the place where the change should appear, and only then does the second browser
 * act. The first test also covers the feed, which takes in a new report only on a pull. The people
 * and the cloud are shared, so every report gets a text of its own.
 */
import { newId } from '@kelvra/cloud/values';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { adminCommand, cloudForThisFile } from '../support/cloud';
import {
  answerAlert,
  employeeTabs,
  expect,
  field,
  fromFeed,
  pullToRefresh,
  screenshotAs,
  signInFromStart,
  tab,
  tap,
  test,
} from '../support/app';
import { fileReportThroughClient, newPerson, registerThroughClient, type Person } from '../support/people';
import { JPEG } from '../support/photo';

// Two browsers side by side: what one does shows in the other without a reload.

const cloud = cloudForThisFile();
const employee = newPerson('employee', 'Budi Petugas');
const colleague = newPerson('employee', 'Rina Petugas');
const customer = newPerson('customer', 'Sari Pelanggan');

test.beforeAll(async () => {
  // Registered one after another, and before the approvals, which look the employees up by email.
  for (const person of [employee, colleague, customer]) await registerThroughClient(cloud(), person);
  await adminCommand(cloud(), ['employees', 'approve', employee.email]);
  await adminCommand(cloud(), ['employees', 'approve', colleague.email]);
});

/** The customer files a report; it is the newest in the feed. */
const fileReport = (keterangan: string) => fileReportThroughClient(cloud(), customer, keterangan);

const extraContexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one step, so the next test does
  // not close them a second time.
  for (const context of extraContexts.splice(0)) await context.close();
});

/** Signs `person` in on `page`, or on a page of a new browser context. */
async function signedIn(on: Browser | Page, person: Person): Promise<Page> {
  let page: Page;
  // A `Browser` has `newContext` and a `Page` does not, so this check tells the two apart, for
  // TypeScript as well.
  if ('newContext' in on) {
    const context = await on.newContext();
    // Noted before the page is opened and signed in, so the context is closed even when one of
    // those steps fails.
    extraContexts.push(context);
    page = await context.newPage();
  } else page = on;
  await signInFromStart(page, cloud().url, person, employeeTabs);
  return page;
}

const snapshot = (page: Page, name: string) => screenshotAs(page, `road-${name}`);

const OPEN_TASKS = 'Apakah Anda masih semangat hari ini? Di bawah ini tugas yang harus anda selesaikan';
test('a claim shows at once in the task list the employee has open in another browser', async ({
  browser,
  page,
}) => {
  // Four characters of a new id set this text apart from other reports in the same cloud, so the
  // searches by text below find one report.
  const keterangan = `Tiang miring ${newId().slice(0, 4)}`;
  await fileReport(keterangan);
  const tasks = await signedIn(page, employee);
  // The list carries the question as its label, so searches inside it cannot match the same text
  // elsewhere on the page.
  const openTasks = tasks.getByLabel(OPEN_TASKS, { exact: true });
  await expect(tasks.getByText(OPEN_TASKS, { exact: true })).toBeVisible();
  // The starting state: unless the report is missing here, its later appearance would not prove
  // that the claim caused it.
  await expect(openTasks.getByText(keterangan)).toHaveCount(0);

  // The same employee again, in a context with its own storage, so both sign-ins exist side by
  // side.
  const claimer = await signedIn(browser, employee);
  await fromFeed(claimer, keterangan, 'Detail');
  await expect(claimer.getByText('Status : Pending')).toBeVisible();
  await expect(claimer.getByText('Dikerjakan Waiting...')).toBeVisible();
  await snapshot(claimer, 'detail');
  await tap(claimer, 'Ambil Tugas');
  await answerAlert(claimer, ['Berhasil', 'Tugas sudah diambil']);

  // Nobody touches this page between the claim and this line.
  await expect(openTasks.getByText(keterangan)).toBeVisible();
  await snapshot(tasks, 'task-list');
  // A report filed meanwhile comes with a pull from the top of the feed.
  await tab(claimer, 'Search').click();
  const later = `Lampu padam ${newId().slice(0, 4)}`;
  await fileReport(later);
  // The open feed does not add the new report by itself; it is there only after the pull.
  await expect(claimer.getByText(later)).toHaveCount(0);
  await pullToRefresh(claimer);
  await expect(claimer.getByText(later)).toBeVisible();
  await snapshot(claimer, 'feed');
});

test('a second photo uploaded in one browser turns the detail open in the other to "Proses"', async ({
  browser,
  page,
}) => {
  const keterangan = `Kabel putus ${newId().slice(0, 4)}`;
  await fileReport(keterangan);
  const watcher = await signedIn(page, colleague);
  // The watcher opens the detail while the report is still pending, so the later change has to
  // come to an open page.
  await fromFeed(watcher, keterangan, 'Detail');
  await expect(watcher.getByText('Status : Pending')).toBeVisible();

  const worker = await signedIn(browser, employee);
  await fromFeed(worker, keterangan, 'Detail');
  await tap(worker, 'Perbarui foto 2');
  await expect(worker.getByText('Upload Progres Pekerjaan Anda')).toBeVisible();
  const chooser = worker.waitForEvent('filechooser');
  await tap(worker, 'Galery');
  await (await chooser).setFiles({ name: 'progres.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await tap(worker, 'Upload');
  await answerAlert(worker, ['Terimakasih', 'Data Telah di Perbarui']);

  await expect(watcher.getByText('Status : Proses')).toBeVisible();
  // `\p{L}+` with the `u` flag accepts a month name in any alphabet, and the day may have one
  // digit or two. The time replaces the word "Waiting...".
  await expect(watcher.getByText(/^Dikerjakan \d{1,2} \p{L}+ \d{4} \d\d:\d\d$/u)).toBeVisible();
  await expect(watcher.getByText('Selesai Waiting...')).toBeVisible();
});

test('a comment sent in one browser shows in the other', async ({ browser, page }) => {
  const keterangan = `Gardu berasap ${newId().slice(0, 4)}`;
  await fileReport(keterangan);
  const reader = await signedIn(page, colleague);
  // The comments are open here before the other browser writes, so the new one cannot come from
  // the first load.
  await fromFeed(reader, keterangan, 'Komentar');
  await expect(field(reader, 'Tulis komentar')).toBeVisible();

  const writer = await signedIn(browser, employee);
  await fromFeed(writer, keterangan, 'Komentar');
  await field(writer, 'Tulis komentar').fill('Tim sudah di lokasi');
  await tap(writer, 'Kirim');
  // The field empties once the comment has been sent.
  await expect(field(writer, 'Tulis komentar')).toHaveValue('');

  await expect(reader.getByText('Tim sudah di lokasi')).toBeVisible();
  // The reader is signed in as the colleague, and the customer filed the report, so this name
  // belongs to the comment's author.
  await expect(reader.getByText('Budi Petugas')).toBeVisible();
  await snapshot(reader, 'comments');
});
