/*
 * Takes a customer and then an employee through the app with key presses alone, from sign-up to
 * opening the filed report. Movement goes through tabTo, which presses Tab until the wanted
 * control has focus and has focusStop judge each stop on the way, so a hidden control in the tab
 * order fails the test even when the target is reached later. The steps share one page and build
 * on each other: the report filed by the customer is the one the employee opens. After a change of
 * screen, the tests also check where focus has landed.
 */
import type { Locator, Page } from '@playwright/test';
import { adminCommand, cloudForThisFile } from '../support/cloud';
import {
  alertWith,
  control,
  customerTabs,
  employeeTabs,
  expect,
  expectIntro,
  expectTabs,
  field,
  saveScreenshot,
  test,
} from '../support/app';
import { newPerson, registerThroughClient } from '../support/people';
import { JPEG } from '../support/photo';

// The app with the keyboard alone: Tab moves between the controls of the screen shown, Enter
// presses them, and focus follows the screens.

const cloud = cloudForThisFile();
/**
 * Registered and approved before the test, because only the customer signs up through the form
 * here.
 */
const employee = newPerson('employee', 'Budi Papan Ketik');

test.use({ geolocation: { latitude: -6.914744, longitude: 107.60981 }, permissions: ['geolocation'] });

test.beforeAll(async () => {
  await registerThroughClient(cloud(), employee);
  await adminCommand(cloud(), ['employees', 'approve', employee.email]);
});

/** Where focus is, and whether a person sees it there: shown, not covered, not hidden. */
function focusStop(): { shown: boolean; name: string } {
  // This function is handed to page.evaluate and runs inside the browser, so it must not use
  // anything from this module.
  const element = document.activeElement;
  // With no control focused, activeElement is normally the body. That counts as shown, so Tab
  // passing through the page itself is no failure.
  if (!(element instanceof HTMLElement) || element === document.body)
    return { shown: true, name: 'the page' };
  // The name is for the failure messages only, hence the cut to 40 characters.
  const name = (element.getAttribute('aria-label') ?? element.innerText ?? element.tagName)
    .trim()
    .slice(0, 40);
  // closest begins with the element itself, so the attribute counts on the control as well as on
  // any ancestor.
  if (element.closest('[inert], [aria-hidden="true"]') !== null) return { shown: false, name };
  if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
    return { shown: false, name };
  const box = element.getBoundingClientRect();
  // Probes the middle of the control, pulled back inside the window, since elementFromPoint gives
  // null outside it. In a window 400 wide, a box from 380 to 480 has its middle at 430 and is
  // probed at 399.
  const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
  const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
  const hit = document.elementFromPoint(x, y);
  // A hit on a child of the control counts, and so does a hit on something that contains it. A hit
  // on an unrelated element means the control is covered.
  return { shown: hit !== null && (element.contains(hit) || hit.contains(element)), name };
}

/** Presses Tab until `target` has focus; no stop on the way may be a control not shown. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // Keeps the names of the stops, so that a failure can say where focus went instead.
  const stops: string[] = [];
  // Tab is pressed before the first look, so a target that already has focus is not accepted until
  // focus comes to it again.
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(focusStop);
    stops.push(stop.name);
    expect(stop.shown, `Tab stop ${press + 1} "${stop.name}" is on a control that is not shown`).toBe(true);
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`${limit} Tab presses never reached the control; they went to: ${stops.join(' | ')}`);
}

async function press(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

test('a customer registers and files a report, and an employee opens it, all by keyboard', async ({
  page,
}) => {
  await page.goto(cloud().url);
  await expectIntro(page);

  await test.step('sign-up', async () => {
    await press(page, control(page, 'Klik di sini...'));
    await expect(heading(page, 'Login')).toBeFocused();
    await expect(page).toHaveTitle('Login — KELVRA');
    // Uses Space where the step before used Enter, as a button has to answer to both.
    await press(page, control(page, 'DAFTAR'), ' ');
    await expect(heading(page, 'Daftar')).toBeFocused();
    const role = page.getByRole('combobox', { name: 'Daftar Sebagai ?' });
    await tabTo(page, role);
    // Changes the choice in the list with the arrow key. The next line makes sure it landed on the
    // customer role before the form is filled in.
    await page.keyboard.press('ArrowDown');
    await expect(role.locator('option:checked')).toHaveText('Sahabat KELVRA');
    const customer = newPerson('customer', 'Sari Papan Ketik');
    for (const [name, value] of [
      ['Nama Lengkap', customer.nama],
      ['Nomor Hp', customer.phone],
      ['Email', customer.email],
      ['Password', customer.password],
    ] as const) {
      await tabTo(page, field(page, name));
      await page.keyboard.type(value);
    }
    await press(page, control(page, 'Daftar'));
    await expectTabs(page, customerTabs);
    await expect(heading(page, 'Upload')).toBeFocused();
  });

  await test.step('a report', async () => {
    await tabTo(page, control(page, 'Foto'));
    // The wait for the file chooser is set up together with the key press. Started afterwards, it
    // could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
    await chooser.setFiles({ name: 'tiang.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await press(page, control(page, 'Ambil Lokasi'));
    await expect(heading(page, 'Tentukan koordinat')).toBeFocused();
    await expect(page.getByText(/^Koordinat anda : -6\.9147/)).toBeVisible();
    await saveScreenshot(page, 'picker heading focused');
    await press(page, control(page, 'LANJUT'), ' ');
    // Back on the form, focus is where the picker was opened from.
    await expect(control(page, 'Selesai')).toBeFocused();
    await tabTo(page, field(page, 'Keterangan'));
    await page.keyboard.type('Tiang condong ke jalan');
    await press(page, control(page, 'UPLOAD'));
    const thanks = alertWith(page, 'Terimakasih');
    await expect(page.getByRole('alertdialog', { name: 'Terimakasih' })).toBeVisible();
    // Focus must already be on OK, because the Enter below goes to whatever has focus, without any
    // Tab first.
    await expect(control(thanks, 'OK')).toBeFocused();
    await saveScreenshot(page, 'alert');
    await page.keyboard.press('Enter');
    await expect(thanks).toBeHidden();
    await expect(field(page, 'Keterangan')).toHaveValue('');
  });

  await test.step('sign-out, and the employee signs in with Enter in the password field', async () => {
    await press(page, tab(page, 'Profile'));
    await press(page, control(page, 'Logout'));
    const question = alertWith(page, 'Yakin ingin keluar ?');
    // The question opens with focus on the answer that keeps the person signed in, so a second
    // Enter by habit does not sign out. The test has to tab on to OK.
    await expect(control(question, 'tidak')).toBeFocused();
    await press(page, control(question, 'OK'));
    await expectIntro(page);
    await press(page, control(page, 'Klik di sini...'));
    await tabTo(page, field(page, 'Email ..'));
    await page.keyboard.type(employee.email);
    await tabTo(page, field(page, 'Password ..'));
    await page.keyboard.type(employee.password);
    await page.keyboard.press('Enter');
    await expectTabs(page, employeeTabs);
  });

  await test.step('the report’s detail and back', async () => {
    await press(page, tab(page, 'Search'));
    await expect(page).toHaveTitle('Lintara - Feed — KELVRA');
    await expect(page.getByText('Tiang condong ke jalan', { exact: true })).toBeVisible();
    // A locator looks its element up anew at each use, so the same one serves to open the report
    // and, after going back, to check that focus has returned to that control.
    const detail = control(page, 'Detail').first();
    await press(page, detail);
    await expect(heading(page, 'Detail')).toBeFocused();
    await expect(page).toHaveTitle('Detail — KELVRA');
    await expect(page.getByText('Status : Pending')).toBeVisible();
    await saveScreenshot(page, 'detail heading focused');
    await press(page, control(page, 'Kembali'));
    await expect(detail).toBeFocused();
    await saveScreenshot(page, 'back on the opener');
  });
});
