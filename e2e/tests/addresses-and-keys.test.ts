/*
 * Runs the web app in a browser against one cloud that the tests here share. A file-wide hook
 * creates an employee, a customer, a report and a tracking asset through the client, and the ids
 * it gets back feed the address tables further down. Those tables become one test per row, checked
 * by a common routine. Blocks that need a signed-in person sign in once through the screens, save
 * the browser state to a file and start their tests from it. Data is shared between tests, so one
 * that changes an account affects those after it.
 */
import { newId, Timestamp } from '@kelvra/cloud/values';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { cloudForThisFile } from '../support/cloud';
import { JPEG } from '../support/photo';
import {
  alertWith,
  answerAlert,
  control,
  customerTabs,
  employeeTabs,
  expect,
  expectIntro,
  expectTabs,
  field,
  fillRegistration,
  openRegistration,
  openSignIn,
  saveScreenshot,
  signIn,
  signInFromStart,
  test,
  watchForText,
} from '../support/app';
import {
  asPerson,
  fileReportThroughClient,
  newPerson,
  registerThroughClient,
  type Person,
} from '../support/people';

// The web app as people use web apps: back after sign-in stays signed in, every screen's
// address opens that screen (and its title) on reload, Enter submits or moves on, focus comes
// back after an alert, and the arrow keys move along the tab bar.

const cloud = cloudForThisFile();
const employee = newPerson('employee', 'Budi Alamat');
const customer = newPerson('customer', 'Sari Alamat');
/**
 * The four characters from a fresh id set this text apart from other reports. The same string is
 * searched for on the report's own screen later.
 */
const keterangan = `Tiang rebah ${newId().slice(0, 4)}`;
const gardu = `Gardu ${newId().slice(0, 4)}`;
/**
 * These stay empty until the hook below has run. The address tables are built earlier, while the
 * module loads, so they must read the ids through functions and not copy them.
 */
let customerUid = '';
let reportId = '';
let assetId = '';

// A fixed position with the permission already granted, so screens that ask for a location get an
// answer without a prompt. Rounded to four decimals it is -6.9147, 107.6098, the first point of
// the asset stored below.
test.use({ geolocation: { latitude: -6.914744, longitude: 107.60981 }, permissions: ['geolocation'] });

// The order matters: approval finds the employee by an e-mail that registration has to create
// first, and the report is filed in the name of a customer who must already exist.
test.beforeAll(async () => {
  await registerThroughClient(cloud(), employee);
  customerUid = await registerThroughClient(cloud(), customer);
  await cloud().approveEmployee(employee.email);
  reportId = await fileReportThroughClient(cloud(), customer, keterangan);
  assetId = await asPerson(cloud(), employee, async ({ client, uid }) => {
    const asset = client.collection('tracking').doc();
    // The route in lokasi is stored as a JSON string holding two points, not as an array. The
    // gardu value is what the asset's detail screen is later expected to show.
    await asset.set({
      uid,
      id_ulp: 1,
      id_penyulang: 1,
      ulp: 'ULP Uji',
      penyulangan: 'Penyulang Uji',
      gardu,
      keterangan: 'Jalur uji',
      lokasi: JSON.stringify([
        { latitude: -6.9147, longitude: 107.6098 },
        { latitude: -6.9151, longitude: 107.6104 },
      ]),
      waktu: Timestamp.now(),
    });
    return asset.id;
  });
});

/**
 * Without exact, Playwright matches part of a name and ignores case, so "Profile" would also find
 * "Edit Profile" and "Upload" would find "Upload Progres".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * title('Upload') gives "Upload — KELVRA". toHaveTitle compares a string with the whole title, so
 * a leftover title from another screen fails.
 */
const title = (bar: string) => `${bar} — KELVRA`;

/** Whether `target` holds focus (a person reading the page by keyboard is there). */
const focused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/**
 * Made anew whenever the module loads, so parallel worker processes get separate directories
 * although the files inside are named by role alone.
 */
const states = mkdtempSync(join(tmpdir(), 'kelvra-signed-in-'));

/** Every test of the block opens with `person` signed in, as a returning person would. */
function signedInThroughout(person: Person, tabs: string[]): void {
  // A customer gives customer.json. Two blocks with the same role share the path, which works
  // because each block's hook writes the file again before its own tests start.
  const file = join(states, `${person.role}.json`);
  test.beforeAll(async ({ browser }) => {
    // The explicit empty state keeps the block's own storageState setting away from this context.
    // That setting names a file which does not exist until this hook has saved it.
    const signingIn = await browser.newContext({ storageState: { cookies: [], origins: [] } });
    const page = await signingIn.newPage();
    await signInFromStart(page, cloud().url, person, tabs);
    // Saving reads the live context, so it has to come before the close.
    await signingIn.storageState({ path: file });
    await signingIn.close();
  });
  // Just the path is fixed here. Playwright reads the file when it creates a test's context, by
  // which time the hook above has written it.
  test.use({ storageState: file });
}

test.describe('back after sign-in', () => {
  for (const [person, tabs, path, bar] of [
    [customer, customerTabs, '/lapor', 'Upload'],
    [employee, employeeTabs, '/tugas', 'Tugas Hari ini'],
  ] as const) {
    test(`leaves the app from the ${person.role}’s first screen, never showing the intro`, async ({
      page,
    }) => {
      // Puts a page with a recognisable title into the history ahead of the app, so that a single
      // step back has somewhere outside the app to land.
      await page.goto('data:text/html,<title>sebelum</title>before the app');
      await signInFromStart(page, cloud().url, person, [...tabs]);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page).toHaveTitle(title(bar));
      // Watching starts once sign-in is over and is read at the end of the test, so the empty
      // result covers the steps back and forward but not the sign-in itself.
      const seen = await watchForText(page, ['Jepret aja dan anda terlayani..']);
      // The tabs took the place of the intro and the sign-in screen: back is the page before.
      await page.goBack();
      await expect(page).toHaveTitle('sebelum');
      // No credentials are typed on the way forward, so seeing the tabs again shows that the
      // session outlived leaving the app.
      await page.goForward();
      await expectTabs(page, [...tabs]);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      expect(await seen()).toEqual([]);
    });
  }
});

/**
 * One row of the address tables. Path and bar are required; an optional field that is set switches
 * on a further check in opensOnReload, except lands, which replaces the address expected there.
 */
interface Address {
  path: string | (() => string);
  /** The bar of the screen it opens. */
  bar: string;
  /** A line only that screen shows. */
  shows?: string | (() => string);
  /** The address it lands on, when not its own. */
  lands?: string;
  /** The notice that says why it landed elsewhere. */
  notice?: string;
  /** The bar its back arrow leads to. */
  back?: string;
}

/**
 * Call this while a test runs. Called during loading, a function that reads an id would still see
 * the empty string.
 */
const valueOf = (value: string | (() => string)) => (typeof value === 'string' ? value : value());

/**
 * Checks the screen twice, after a direct visit and after a reload. For /tracking/rekam the visit
 * raises a notice and ends on /tracking/tambah; the reload then starts from that second address
 * and has to show the same bar, URL and title.
 */
async function opensOnReload(page: Page, address: Address): Promise<void> {
  const path = valueOf(address.path);
  // The closing $ ties the match to the end of the URL: a pattern made from /profil accepts
  // neither /profil/ubah nor /profil/tugas.
  const lands = new RegExp(`${(address.lands ?? path).replace(/[/]/g, '\\/')}$`);
  await page.goto(`${cloud().url}${path}`);
  for (const step of ['opened', 'reloaded']) {
    if (step === 'reloaded') await page.reload();
    // The notice is expected on the first visit alone, because the reload asks for the address the
    // app has already moved to.
    if (address.notice !== undefined && step === 'opened') await answerAlert(page, [address.notice]);
    await expect(heading(page, address.bar)).toBeVisible();
    // Text may occur more than once on a screen, and Playwright's visibility check rejects a
    // locator with several matches, hence the last one is taken.
    if (address.shows !== undefined)
      await expect(page.getByText(valueOf(address.shows)).last()).toBeVisible();
    await expect(page).toHaveURL(lands);
    await expect(page).toHaveTitle(title(address.bar));
  }
  await saveScreenshot(page, path);
  // The back arrow is pressed straight after a reload, when no other screen of the app was opened
  // before this one on the page. The target must therefore not depend on having come from it.
  if (address.back !== undefined) {
    await control(page, 'Kembali').click();
    await expect(heading(page, address.back)).toBeVisible();
  }
}

/**
 * Several rows share the bar "Profile", so for /profil/tugas and /profil/ulp the URL check is what
 * tells the screens apart.
 */
const employeeAddresses: Address[] = [
  { path: '/tugas', bar: 'Tugas Hari ini' },
  { path: '/feed', bar: 'Lintara - Feed' },
  { path: '/upload', bar: 'Jepret Aja Disini' },
  { path: '/tracking', bar: 'Tracking Lokasi' },
  { path: '/profil', bar: 'Profile', shows: employee.nama },
  { path: '/peta', bar: 'Tentukan koordinat', back: 'Jepret Aja Disini' },
  { path: '/profil/ubah', bar: 'Edit Profile' },
  { path: '/profil/tugas', bar: 'Profile' },
  { path: '/profil/ulp', bar: 'Profile' },
  { path: '/tracking/tambah', bar: 'TAMBAH ASET', back: 'Tracking Lokasi' },
  {
    path: '/tracking/rekam',
    bar: 'TAMBAH ASET',
    lands: '/tracking/tambah',
    notice: 'Perekaman jalur tidak dapat dibuka ulang',
  },
  {
    // Written as a function because a plain template string would be fixed during loading as
    // /tracking/aset/ with no id.
    path: () => `/tracking/aset/${assetId}`,
    bar: 'Detail Tracking Lokasi',
    shows: gardu,
    back: 'Tracking Lokasi',
  },
  { path: () => `/laporan/${reportId}`, bar: 'Detail', shows: `Keterangan : ${keterangan}` },
  { path: () => `/laporan/${reportId}/komentar`, bar: 'Comment' },
  { path: () => `/laporan/${reportId}/progres/2`, bar: 'Upload Progres' },
  { path: () => `/anggota/${customerUid}`, bar: 'Profile', shows: customer.nama },
];

/**
 * /peta is in both tables on purpose: its back arrow leads an employee to "Jepret Aja Disini" and
 * a customer to "Upload".
 */
const customerAddresses: Address[] = [
  { path: '/lapor', bar: 'Upload' },
  { path: '/profil-saya', bar: 'Profile', shows: customer.nama },
  { path: '/peta', bar: 'Tentukan koordinat', back: 'Upload' },
  { path: '/profil/ubah', bar: 'Edit Profile' },
];

for (const [person, tabs, addresses] of [
  [employee, employeeTabs, employeeAddresses],
  [customer, customerTabs, customerAddresses],
] as const) {
  test.describe(`signed in as a ${person.role}, each address opens its screen`, () => {
    signedInThroughout(person, [...tabs]);
    for (const address of addresses) {
      // Rows with a function are titled by their bar, since the id is unknown when tests are
      // declared. Playwright refuses duplicate titles, so a new row of that kind needs a bar not
      // yet used as a title in its table.
      test(`${typeof address.path === 'string' ? address.path : address.bar}`, async ({ page }) => {
        await opensOnReload(page, address);
      });
    }
  });
}

test.describe('signed out, each address opens its screen', () => {
  for (const [path, bar] of [
    ['/masuk', 'Login'],
    ['/daftar', 'Daftar'],
  ] as const) {
    test(path, async ({ page }) => {
      await opensOnReload(page, { path, bar });
      // Back from sign-in leads to the intro, while back from registration leads to sign-in.
      await control(page, 'Kembali').click();
      if (bar === 'Login') await expectIntro(page);
      else await expect(heading(page, 'Login')).toBeVisible();
    });
  }

  test('a signed-in screen’s address shows the intro, then that screen after sign-in', async ({ page }) => {
    // The address asked for has to survive the intro and the sign-in: a customer would otherwise
    // land on /lapor, not /peta.
    await page.goto(`${cloud().url}/peta`);
    await expectIntro(page);
    await expect(page).toHaveTitle('KELVRA');
    await openSignIn(page);
    await signIn(page, customer.email, customer.password);
    await expect(heading(page, 'Tentukan koordinat')).toBeVisible();
    await expect(page).toHaveURL(/\/peta$/);
    await expect(page).toHaveTitle(title('Tentukan koordinat'));
  });
});

test('Enter moves through the registration and submits it from the password field', async ({ page }) => {
  const person = newPerson('customer', 'Rina Enter');
  await page.goto(cloud().url);
  await expectIntro(page);
  await openRegistration(page);
  // Sets the role and nothing else, leaving the text fields for the keyboard.
  await fillRegistration(page, { role: 'customer' });
  await field(page, 'Nama Lengkap').focus();
  for (const [name, value, next] of [
    ['Nama Lengkap', person.nama, 'Nomor Hp'],
    ['Nomor Hp', person.phone, 'Email'],
    ['Email', person.email, 'Password'],
  ] as const) {
    // Typing goes to whatever holds focus, so each row relies on the Enter of the row before. The
    // last row leaves focus in the password field, where the typing after the loop goes.
    await page.keyboard.type(value);
    await page.keyboard.press('Enter');
    await expect(field(page, next), `Enter in ${name}`).toBeFocused();
  }
  await page.keyboard.type(person.password);
  await page.keyboard.press('Enter');
  await expectTabs(page, customerTabs);
  await expect(page).toHaveTitle(title('Upload'));
});

test.describe('signed in as a customer, by keyboard', () => {
  signedInThroughout(customer, customerTabs);

  test('Enter in the report’s last field submits it; focus comes back there after the alert', async ({
    page,
  }) => {
    await page.goto(`${cloud().url}/lapor`);
    const description = field(page, 'Keterangan');
    await description.fill('Kabel menjuntai');
    await description.press('Enter');
    // No photo was taken, so the app answers with this refusal. It shows that Enter did submit,
    // without adding a report to the shared cloud.
    const refusal = alertWith(page, 'Foto lokasi kerja belum diambil');
    await expect(control(refusal, 'OK')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(refusal).toBeHidden();
    await expect(description).toBeFocused();
  });

  test('the comment box sends on Enter and starts a new line on Shift+Enter', async ({ page }) => {
    await page.goto(`${cloud().url}/laporan/${reportId}/komentar`);
    const box = field(page, 'Tulis komentar');
    await box.click();
    await page.keyboard.type('Baris satu');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('baris dua');
    // Checked before sending: Shift+Enter must have put a line break in the box and not sent the
    // first line.
    await expect(box).toHaveValue('Baris satu\nbaris dua');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Baris satu\nbaris dua')).toBeVisible();
    await expect(box).toHaveValue('');
    await expect(box).toBeFocused();
  });
});

test.describe('signed in as an employee, by keyboard', () => {
  signedInThroughout(employee, employeeTabs);

  test('the arrow keys, Home and End move along the tab list and show the tab reached', async ({ page }) => {
    await page.goto(`${cloud().url}/tugas`);
    await expect(heading(page, 'Tugas Hari ini')).toBeVisible();
    await tab(page, 'Tugas').focus();
    // Each row starts from the tab the previous one reached. After End has moved to Profile,
    // ArrowRight wraps round to Tugas and ArrowLeft wraps back to Profile.
    for (const [key, reached, bar] of [
      ['ArrowRight', 'Search', 'Lintara - Feed'],
      ['ArrowRight', 'Upload', 'Jepret Aja Disini'],
      ['ArrowLeft', 'Search', 'Lintara - Feed'],
      ['End', 'Profile', 'Profile'],
      ['ArrowRight', 'Tugas', 'Tugas Hari ini'],
      ['ArrowLeft', 'Profile', 'Profile'],
      ['Home', 'Tugas', 'Tugas Hari ini'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(tab(page, reached), `${key} to ${reached}`).toBeFocused();
      // Selection follows focus: the arrow key alone switches the screen, with no Enter pressed.
      await expect(tab(page, reached)).toHaveAttribute('aria-selected', 'true');
      await expect(page).toHaveTitle(title(bar));
    }
  });

  test('after the profile is saved, its alert gives focus back to the profile', async ({ page }) => {
    await page.goto(`${cloud().url}/profil`);
    const edit = control(page, 'Edit Profile').last();
    await edit.focus();
    await page.keyboard.press('Enter');
    await expect(heading(page, 'Edit Profile')).toBeVisible();
    // The wait is set up before the click and awaited after it, otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await control(page, 'Ambil foto profil').click();
    await (await chooser).setFiles({ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    // This renames the shared employee in the cloud. The /profil row expects the original name, so
    // it has to run before this test.
    await field(page, 'Nama').fill('Budi Tersimpan');
    await control(page, 'Upload').last().focus();
    await page.keyboard.press('Enter');
    await answerAlert(page, ['Data Telah di Perbarui']);
    await expect(page.getByText('Budi Tersimpan', { exact: true }).last()).toBeVisible();
    // Browsers drop focus to the body when the focused element goes away, which would send a
    // keyboard user back to the top of the page.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
    await expect(edit).toBeFocused();
  });

  test('Enter in a form field that is not the last moves on to the next control', async ({ page }) => {
    // Locators are looked up when used, not when created, so they can be built here before the
    // page they belong to is opened.
    for (const [path, from, to] of [
      ['/upload', field(page, 'Keterangan'), page.getByRole('combobox', { name: 'Nama ULP' })],
      ['/tracking/tambah', field(page, 'Nama Gardu *'), field(page, 'Keterangan')],
      ['/tracking/tambah', field(page, 'Keterangan'), control(page, 'AMBIL LOKASI')],
    ] as const) {
      await page.goto(`${cloud().url}${path}`);
      await from.fill('Uji');
      await from.press('Enter');
      await expect(to, `Enter on ${path}`).toBeFocused();
      expect(await focused(from)).toBe(false);
    }
  });
});
