/*
 * Takes one customer through a forgotten password in two tabs: the first asks for the mail, the
 * second opens the mailed link and sets a new password. Back in the first tab the old password
 * must be refused before the new one is let in.
 */
import { cloudForThisFile, resetLinkFor } from '../support/cloud';
import {
  answerAlert,
  customerTabs,
  expectIntro,
  expectTabs,
  field,
  saveScreenshot,
  openSignIn,
  signIn,
  tap,
  test,
  expect,
} from '../support/app';
import { newPerson, registerThroughClient } from '../support/people';

const cloud = cloudForThisFile();

test('a forgotten password is reset through the mailed link, and only the new one signs in', async ({
  page,
}) => {
  const person = newPerson('customer');
  await registerThroughClient(cloud(), person);
  await page.goto(cloud().url);
  await expectIntro(page);
  await openSignIn(page);

  await field(page, 'Email ..').fill(person.email);
  await tap(page, 'Lupa Password');
  await answerAlert(page, [
    'Hai',
    'Perubahan password sudah dikirim di email anda, harap cek email anda sekarang',
  ]);

  const link = await resetLinkFor(cloud(), person.email);
  const resetPage = await page.context().newPage();
  await resetPage.goto(link);
  const newPassword = `${person.password}-baru`;
  // `all()` lists the inputs present at that moment without waiting. Each gets the same value, so
  // entry and repetition agree.
  for (const input of await resetPage.locator('input[type="password"]').all()) await input.fill(newPassword);
  await resetPage.getByRole('button').click();
  await expect(resetPage.locator('input[type="password"]')).toHaveCount(0);
  await saveScreenshot(resetPage, 'reset page');
  await resetPage.close();

  await signIn(page, person.email, person.password);
  await answerAlert(page, ['Password anda salah']);
  // Only the password is typed again; the email from the refused attempt stays in the form.
  await field(page, 'Password ..').fill(newPassword);
  await tap(page, 'Go ...!!!');
  await expectTabs(page, customerTabs);
});
