/*
 * Follows a person's first minutes in the app, once as a customer and once as an employee. Both
 * tests register through the real form and end with a reload that must lead back to the same tabs.
 * The employee test also approves the account from outside while the page stays open, and checks
 * that the tabs arrive without a page load.
 */
import { adminCommand, cloudForThisFile } from '../support/cloud';
import {
  control,
  customerTabs,
  employeeTabs,
  expect,
  expectIntro,
  expectTabs,
  fillRegistration,
  openRegistration,
  tap,
  test,
  texts,
  watchForText,
} from '../support/app';
import { newPerson } from '../support/people';

const cloud = cloudForThisFile();

test('a new customer registers, lands on the customer tabs, and a reload goes straight back there', async ({
  page,
}) => {
  await page.goto(cloud().url);
  await expectIntro(page);
  await expect(
    page.getByText('Ada keluhan listrik di rumahmu atau kami melihat apapun yang berkaitan dengan listrik ?'),
  ).toBeVisible();

  await openRegistration(page);
  const person = newPerson('customer');
  await fillRegistration(page, person);
  await tap(page, 'Daftar');
  await expectTabs(page, customerTabs);
  await expect(page.getByRole('tab', { name: 'Upload' })).toHaveAttribute('aria-selected', 'true');

  // The watcher has to be in place before the reload, as a screen that flashes by would be gone by
  // the time the tabs show. Its result is read once the tabs are up.
  const seen = await watchForText(page, [texts.intro, 'Silahkan masuk dengan email yang telah terdaftar']);
  await page.reload();
  await expectTabs(page, customerTabs);
  expect(await seen(), 'a reload while signed in never passes the intro or the sign-in').toEqual([]);
});

test('a new employee waits at the greeting until approved, then the employee tabs open live', async ({
  page,
}) => {
  await page.goto(cloud().url);
  await expectIntro(page);
  await openRegistration(page);
  const person = newPerson('employee');
  await fillRegistration(page, person);
  await tap(page, 'Daftar');

  await expect(page.getByText(texts.greeting, { exact: true })).toBeVisible();
  await expect(page.getByText(/persetujuan/i)).toBeVisible();
  // The quiet way out shows after a few seconds of waiting; the tabs never do.
  await expect(control(page, 'Keluar')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('tablist')).toHaveCount(0);

  // A mark on window lasts only as long as the document. If the tabs came through a reload, the
  // mark would be missing below.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
  await adminCommand(cloud(), ['employees', 'approve', person.email]);
  // The clock starts when the command has returned, and the role may have reached the page before
  // that. The measured wait can therefore be shorter than the full second, which is why the bound
  // below is 400 ms.
  const approvedAt = Date.now();
  await expectTabs(page, employeeTabs);
  const waited = Date.now() - approvedAt;
  // The gate holds an employee for a second after the role arrives.
  expect(waited).toBeGreaterThan(400);
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
    true,
  );
  await expect(page.getByRole('tab', { name: 'Tugas' })).toHaveAttribute('aria-selected', 'true');

  await page.reload();
  await expectTabs(page, employeeTabs);
});
