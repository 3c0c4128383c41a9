/*
 * Two browser tests compare what the app's alerts say with what then holds in the form or the
 * cloud. Both share one cloud and the two accounts registered before they run. The first stays in
 * the registration form; the second files a report, signs the employee in, claims the report while
 * the cloud is stopped, and restarts it before reading the task list.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '@kelvra/cloud/values';
import type { Page } from '@playwright/test';
import { adminCommand, cloudForThisFile } from '../support/cloud';
import {
  alertWith,
  answerAlert,
  control,
  employeeTabs,
  expect,
  expectIntro,
  fillRegistration,
  fromFeed,
  openRegistration,
  signInFromStart,
  tab,
  tap,
  test,
} from '../support/app';
import { fileReportThroughClient, newPerson, registerThroughClient } from '../support/people';

// What the app tells people is what holds: a refused registration says why, and a claim made
// with no cloud says it waits on the phone, and is there once the cloud is back.

const cloud = cloudForThisFile();
const customer = newPerson('customer');
const employee = newPerson('employee');
const OPEN_TASKS = 'Apakah Anda masih semangat hari ini? Di bawah ini tugas yang harus anda selesaikan';

/** Each alert as it looks, in a folder of its own under the system's temporary folder. */
async function alertScreenshot(page: Page, name: string): Promise<void> {
  // A recursive mkdir accepts a folder that already exists, so the second alert of a run does not
  // fail here.
  const folder = join(tmpdir(), 'kelvra-alerts');
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

// Approval follows registration because it looks the employee up by email; the claim test signs in
// with this account.
test.beforeAll(async () => {
  await registerThroughClient(cloud(), customer);
  await registerThroughClient(cloud(), employee);
  await adminCommand(cloud(), ['employees', 'approve', employee.email]);
});

test('a registration with a 3-character password is refused with the password rule', async ({ page }) => {
  await page.goto(cloud().url);
  await expectIntro(page);
  await openRegistration(page);
  // The spread swaps in only the password: 'abc' has 3 characters against the 6 the alert demands,
  // and person.email stays at hand for the check after OK.
  const person = newPerson('customer');
  await fillRegistration(page, { ...person, password: 'abc' });
  await tap(page, 'Daftar');
  const alert = alertWith(page, 'Password terlalu lemah', 'Password minimal 6 karakter,');
  await expect(alert).toBeVisible();
  await alertScreenshot(page, 'weak-password');
  await control(alert, 'OK').click();
  // The form keeps what was typed.
  await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(person.email);
});

test('a claim made while the cloud is stopped says it waits, and shows in the task list once it is back', async ({
  page,
}) => {
  const keterangan = `Trafo mendengung ${newId().slice(0, 4)}`;
  await fileReportThroughClient(cloud(), customer, keterangan);
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await fromFeed(page, keterangan, 'Detail');
  await expect(page.getByText('Status : Pending')).toBeVisible();

  // The detail is already open with its status read, so only the claim itself meets the stopped
  // cloud.
  await cloud().stop();
  try {
    await tap(page, 'Ambil Tugas');
    const queued = alertWith(page, 'Tersimpan di ponsel', 'akan dikirim otomatis');
    await expect(queued).toBeVisible();
    await alertScreenshot(page, 'claim-queued');
    await answerAlert(page, ['Tersimpan di ponsel']);
  } finally {
    await cloud().restart();
  }

  await tab(page, 'Tugas').click();
  // Nothing is sent again by hand: the queued claim has 30 seconds to arrive and show inside this
  // labelled list.
  const openTasks = page.getByLabel(OPEN_TASKS, { exact: true });
  await expect(openTasks.getByText(keterangan)).toBeVisible({ timeout: 30_000 });
  await alertScreenshot(page, 'task-list-after-restart');
});
