/*
 * Follows one browser through signing out: the question first, then both of its answers, then a
 * sign-in by a person of the other role. Local storage is read at each stage to see what goes and
 * what stays. The user's id must disappear, while the last chosen position survives.
 */
import { adminCommand, cloudForThisFile } from '../support/cloud';
import {
  alertWith,
  control,
  customerTabs,
  employeeTabs,
  expect,
  expectIntro,
  expectTabs,
  localStore,
  openSignIn,
  signIn,
  signInFromStart,
  test,
} from '../support/app';
import { newPerson, registerThroughClient } from '../support/people';

const cloud = cloudForThisFile();
const customer = newPerson('customer');
const employee = newPerson('employee');

test.beforeAll(async () => {
  await registerThroughClient(cloud(), customer);
  await registerThroughClient(cloud(), employee);
  await adminCommand(cloud(), ['employees', 'approve', employee.email]);
});

test('Logout asks first; "tidak" keeps the page, "OK" signs out to the intro keeping lat and long', async ({
  page,
}) => {
  await signInFromStart(page, cloud().url, customer, customerTabs);
  const uid = await localStore(page, 'uid');
  expect(uid).toMatch(/^[A-Za-z0-9]{20}$/);
  // The position the coordinate picker last chose.
  await page.evaluate(() => {
    localStorage.setItem('lat', '-6.2');
    localStorage.setItem('long', '106.8');
  });

  await page.getByRole('tab', { name: 'Profile' }).click();
  // A locator is looked up anew at each use, so this one also serves the second time the question
  // is asked.
  const question = alertWith(page, 'Opss', 'Yakin ingin keluar ?');
  await control(page, 'Logout').click();
  await expect(question).toBeVisible();
  // Neither a tap beside the alert nor the back key closes it.
  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  await expect(question).toBeVisible();
  await control(question, 'tidak').click();
  await expect(question).toBeHidden();
  await expect(control(page, 'Logout')).toBeVisible();
  // Declining leaves the stored session as it was.
  expect(await localStore(page, 'uid')).toBe(uid);

  await control(page, 'Logout').click();
  await control(question, 'OK').click();
  await expectIntro(page);
  await expect(page.getByRole('tablist')).toHaveCount(0);
  expect(await localStore(page, 'uid')).toBeNull();
  expect(await localStore(page, 'lat')).toBe('-6.2');
  expect(await localStore(page, 'long')).toBe('106.8');

  // The next sign-in in the same run, of the other role, opens that role's tabs.
  await openSignIn(page);
  await signIn(page, employee.email, employee.password);
  await expectTabs(page, employeeTabs);
  // The new session must store its own id and not bring back the customer's.
  expect(await localStore(page, 'uid')).not.toBe(uid);
});
