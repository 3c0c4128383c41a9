/*
 * Checks what screens show when there is little or nothing to show, or when something is in the
 * way. beforeAll prepares one account for each situation: an approved employee with no data, an
 * approved one with twelve report copies, one left unapproved, and a customer. Each test signs in
 * as the account it needs, except the alert test, which stays on the sign-in form. The tests only
 * read this shared data, so their order does not matter, but filing a report here would break the
 * test that expects an empty feed.
 */
import { Timestamp, newId } from '@kelvra/cloud/values';
import type { Page } from '@playwright/test';
import { cloudForThisFile } from '../support/cloud';
import {
  answerAlert,
  control,
  customerTabs,
  employeeTabs,
  expect,
  expectIntro,
  field,
  openSignIn,
  saveScreenshot,
  signIn,
  signInFromStart,
  tab,
  tap,
  test,
  texts,
} from '../support/app';
import { asPerson, newPerson, registerThroughClient, reportOf } from '../support/people';

// Screens that say where they stand: empty lists once the cloud has answered, the waiting
// employee's screen, alerts that hide the page behind them, grids that fill the screen, and
// a picked file that is no picture.

const cloud = cloudForThisFile();
const idle = newPerson('employee', 'Nina Kosong');
const busy = newPerson('employee', 'Rudi Penuh');
const waiting = newPerson('employee', 'Dewi Menunggu');
const customer = newPerson('customer', 'Sari Pelanggan');

/**
 * More than two pages of five, so the grid has to load three times, 5 + 5 + 2, before every tile
 * is there.
 */
const GRID = 12;

test.beforeAll(async () => {
  // All four are registered, but only idle and busy are approved below; approving waiting as well
  // would take away the screen its test looks for.
  for (const person of [idle, busy, waiting, customer]) await registerThroughClient(cloud(), person);
  await cloud().approveEmployee(idle.email);
  await cloud().approveEmployee(busy.email);
  // Copies of reports the busy employee filed, as the employee's report form keeps them;
  // the feed stays empty, for the reports themselves are not filed.
  await asPerson(cloud(), busy, async ({ client, uid, placeholderUrl }) => {
    for (let i = 0; i < GRID; i++) {
      // This id belongs to the report and also goes into pagination; the copy's document gets a
      // separate id of its own.
      const id = newId();
      await client.doc(`user/${uid}/profile/${newId()}`).set({
        ...reportOf(uid, id, placeholderUrl, `${placeholderUrl}?copy=${i}`),
        keterangan: `Temuan ${i + 1}`,
        waktu: new Timestamp(Date.now() - i * 60_000),
        ulp: 'ULP Cahaya Timur',
        feeder: 'Penyulang Anggrek',
        pagination: `${id}_now`,
      });
    }
  });
});

/**
 * Only visible indicators count, so one in a page that is mounted but hidden does not fail the
 * check.
 */
const busyIndicators = (page: Page) => page.getByRole('progressbar').filter({ visible: true });

test('an employee with nothing yet is told so on every list once the cloud has answered', async ({
  page,
}) => {
  await signInFromStart(page, cloud().url, idle, employeeTabs);
  await expect(page.getByText('Belum ada tugas untuk anda saat ini.', { exact: true })).toBeVisible();
  await expect(page.getByText('Belum ada tugas yang anda selesaikan.', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'tasks');

  await tab(page, 'Search').click();
  await expect(page.getByText('Belum ada laporan.', { exact: true })).toBeVisible();
  // Checked after the empty-list line has appeared: a count of zero taken earlier could pass
  // before loading had even begun.
  await expect(busyIndicators(page)).toHaveCount(0);

  await tab(page, 'Profile').click();
  // The null entry is the list Profile opens on, so it needs no click; the other two are reached
  // through their buttons.
  for (const [page_, line] of [
    [null, 'Belum ada temuan yang anda upload.'],
    ['Tugas Anda', 'Belum ada tugas anda.'],
    ['Temuan di Unit', 'Belum ada temuan di unit anda.'],
  ] as const) {
    if (page_ !== null) await control(page, page_).last().click();
    await expect(page.getByText(line, { exact: true })).toBeVisible();
    await expect(busyIndicators(page)).toHaveCount(0);
  }
});

test('a grid shorter than the screen reads on until it fills it, and ends without a spinner', async ({
  page,
}) => {
  await signInFromStart(page, cloud().url, busy, employeeTabs);
  await tab(page, 'Profile').click();
  const grid = page.getByLabel('Temuan Yang Anda Upload', { exact: true });
  const tiles = page.getByRole('button', { name: /^Laporan “Temuan \d+”, / });
  // A page is five tiles: more come without a scroll, until the grid overflows its box.
  await expect.poll(() => tiles.count()).toBeGreaterThan(5);
  await expect
    .poll(() => grid.evaluate((box) => box.scrollHeight > box.clientHeight || box.children.length === 0))
    .toBe(true);
  // One scroll may bring only the next page, so the whole block repeats: scroll to the present
  // bottom, give the tiles a second to reach twelve, and scroll again if they have not. The bottom
  // is measured anew on each pass because loaded tiles make the box taller.
  await expect(async () => {
    await grid.evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await expect(tiles).toHaveCount(GRID, { timeout: 1000 });
  }).toPass();
  await expect(tiles.first()).toHaveAccessibleName(/^Laporan “Temuan 1”, /);
  await expect(busyIndicators(page)).toHaveCount(0);
});

test('a waiting employee sees a heading, what comes next, and signs out as from the profile', async ({
  page,
}) => {
  await page.goto(cloud().url);
  await expectIntro(page);
  await expect(page.getByRole('heading', { name: texts.intro })).toBeVisible();
  await openSignIn(page);
  await signIn(page, waiting.email, waiting.password);
  await expect(page.getByRole('heading', { name: texts.greeting })).toBeVisible();
  await expect(
    page.getByText('Akun Pegawai KELVRA anda sedang menunggu persetujuan admin.', { exact: true }),
  ).toBeVisible();
  await expect(
    page.getByText('Begitu admin menyetujui, daftar tugas anda terbuka di sini dengan sendirinya.', {
      exact: true,
    }),
  ).toBeVisible();
  await saveScreenshot(page, 'waiting');
  await tap(page, 'Logout');
  // Logout only asks; the session ends once the question is answered, and the intro shows that it
  // did.
  await answerAlert(page, ['Opss', 'Yakin ingin keluar ?'], 'OK');
  await expectIntro(page);
});

test('an open alert hides the page behind it from assistive technology', async ({ page }) => {
  await page.goto(cloud().url);
  await expectIntro(page);
  await openSignIn(page);
  // A locator is looked up again at each use, so this one can be expected once, then not at all
  // while the alert is open, then once more after it closes.
  const email = field(page, 'Email ..');
  await expect(email).toHaveCount(1);
  // Pressed with the email still empty, which is what raises the "Isi email" alert.
  await tap(page, 'Go ...!!!');
  await expect(page.getByRole('alertdialog', { name: 'Isi email' })).toBeVisible();
  await expect(email).toHaveCount(0);
  await expect(control(page, 'Go ...!!!')).toHaveCount(0);
  await control(page, 'OK').click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(email).toHaveCount(1);
});

test('a picked file that is no picture is said so at once, and the photo stays as it was', async ({
  page,
}) => {
  await signInFromStart(page, cloud().url, customer, customerTabs);
  const photo = control(page, 'Foto').locator('img');
  // Read once before the loop, so the second file is also compared with the original picture and
  // not with whatever the first one left.
  const before = await photo.getAttribute('src');
  // Two ways to be no picture: the first file says so by its type, while the second claims
  // image/jpeg and is found out only by its content.
  for (const file of [
    { name: 'catatan.txt', mimeType: 'text/plain', buffer: Buffer.from('bukan foto') },
    { name: 'rusak.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('bukan foto juga') },
  ]) {
    await test.step(file.name, async () => {
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // chooser opening.
      const chooser = page.waitForEvent('filechooser');
      await control(page, 'Foto').click();
      await (await chooser).setFiles(file);
      await answerAlert(page, [
        'Bukan gambar',
        'File yang dipilih bukan gambar yang dapat dibuka. Silahkan pilih foto lain (JPG atau PNG).',
      ]);
      await expect(photo).toHaveAttribute('src', before ?? '');
    });
  }
});
