/*
 * Walks the profile pages of an employee and a customer, with the cloud up and with it stopped.
 * beforeAll registers both, approves the employee and imports the unit the editor offers.
 * fileCopies and fileReport write data through separate clients signed in as the person, so the
 * page under test learns of it from the cloud. The first test renames the employee and changes the
 * photo, and the last one signs in with the same account, so it should not rely on the old name or
 * picture.
 */
import { Timestamp, newId } from '@kelvra/cloud/values';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { cloudForThisFile } from '../support/cloud';
import {
  answerAlert,
  control,
  customerTabs,
  employeeTabs,
  expect,
  field,
  screenshotAs,
  signInFromStart,
  test,
} from '../support/app';
import { asPerson, newPerson, registerThroughClient, reportOf, type Person } from '../support/people';

// The profile pages as people use them: an employee edits the profile, a customer watches
// its reports arrive, and a tile opens its report.

const cloud = cloudForThisFile();
const employee = newPerson('employee', 'Budi Petugas');
const customer = newPerson('customer', 'Sari Pelanggan');

/**
 * The feeder belongs to the unit through the shared id_ulp, 51 in both rows; with different
 * numbers the two would no longer be linked.
 */
const UNITS = {
  m_ulp: [{ id_ulp: 51, nama_ulp: 'ULP Cahaya Timur', alias: 'CHTM' }],
  m_penyulang: [{ id_ulp: 51, id_penyulang: 'CHTM-1', nama_penyulang: 'Penyulang Anggrek' }],
};

test.beforeAll(async () => {
  await registerThroughClient(cloud(), employee);
  await registerThroughClient(cloud(), customer);
  await cloud().approveEmployee(employee.email);
  await cloud().importUnits(UNITS);
});

const screenshot = (page: Page, name: string) => screenshotAs(page, `profiles-${name}`);
/**
 * The name is matched as an unanchored pattern, so a tab whose accessible name holds more than
 * this word is still found. Characters special to regular expressions would need escaping.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });

/** Copies of reports the employee filed, as the employee's report form keeps them. */
function fileCopies(person: Person, count: number): Promise<void> {
  // The copies go under the person's own profile collection, one after another, each dated a
  // minute before the last. The differing "?copy=" ending gives each one its own picture address
  // while all show the same image.
  return asPerson(cloud(), person, async ({ client, uid, placeholderUrl }) => {
    for (let i = 0; i < count; i++) {
      const id = newId();
      await client.doc(`user/${uid}/profile/${newId()}`).set({
        ...reportOf(uid, id, placeholderUrl, `${placeholderUrl}?copy=${i}`),
        waktu: new Timestamp(Date.now() - i * 60_000),
        ulp: 'ULP Cahaya Timur',
        feeder: 'Penyulang Anggrek',
        pagination: `${id}_now`,
      });
    }
  });
}

/** A report the customer files through the real client, with a picture of its own. */
function fileReport(person: Person, keterangan: string): Promise<string> {
  return asPerson(cloud(), person, async ({ client, uid, placeholderUrl }) => {
    const id = newId();
    // keterangan comes after the spread so that it replaces any text reportOf supplies. The
    // report's id is put into the picture address as well, which lets a test tell from a tile's
    // img which report it shows.
    await client
      .doc(`absen/${id}`)
      .set({ ...reportOf(uid, id, placeholderUrl, `${placeholderUrl}?report=${id}`), keterangan });
    return id;
  });
}

test('an employee edits the profile with a new photo and the header shows it at once', async ({ page }) => {
  // Filed before signing in, so the four copies are there when the profile first loads.
  await fileCopies(employee, 4);
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await tab(page, 'Profile').click();
  await expect(page.getByText('Temuan Yang Anda Upload', { exact: true })).toBeVisible();
  // Each tile is named by its report: its description and the time it was filed.
  await expect(
    page.getByRole('button', { name: /^Laporan “Temuan”, \w+, \d+ \w+ \d{4} Jam \d\d:\d\d$/ }),
  ).toHaveCount(4);
  // The exact match is needed for a bare digit, which would otherwise also be found inside the
  // dates and times on the page.
  await expect(page.getByText('4', { exact: true })).toBeVisible();
  await expect(page.getByText('Pegawai KELVRA', { exact: true })).toBeVisible();
  await screenshot(page, 'employee-profile');
  for (const [glyph, title] of [
    ['Tugas Anda', 'List Tugas Anda'],
    ['Temuan di Unit', 'Temuan di Unit Anda'],
  ] as const) {
    await control(page, glyph).last().click();
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    // The title doubles as the picture's name: "List Tugas Anda" becomes "list-tugas-anda", and
    // the helper above puts "profiles-" in front.
    await screenshot(page, title.toLowerCase().replaceAll(' ', '-'));
  }
  await control(page, 'Temuan Anda').last().click();
  await control(page, 'Edit Profile').last().click();
  await expect(page.getByText('Edit Profile', { exact: true }).last()).toBeVisible();
  // The editor must open with the present name filled in, before the test types a new one.
  await expect(field(page, 'Nama')).toHaveValue('Budi Petugas');
  await screenshot(page, 'editor');

  // A warm orange selfie, so the new picture is plain to see.
  const selfie = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#f08030' } })
    .jpeg()
    .toBuffer();
  // Listening begins before the click, since the chooser event may fire before a later wait is in
  // place.
  const chooser = page.waitForEvent('filechooser');
  await control(page, 'Ambil foto profil').click();
  await (await chooser).setFiles({ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: selfie });
  // A blob: address is a picture held in the browser, so this shows the chosen photo is previewed
  // before anything is uploaded.
  await expect(control(page, 'Ambil foto profil').locator('img[src^="blob:"]')).toHaveCount(1);
  await field(page, 'Nama').fill('Budi Baru');
  await page.getByRole('combobox', { name: 'Nama ULP' }).last().selectOption({ label: 'ULP Cahaya Timur' });
  await control(page, 'Upload').last().click();
  await answerAlert(page, ['Terimakasih', 'Data Telah di Perbarui']);

  await expect(page.getByText('Budi Baru', { exact: true }).last()).toBeVisible();
  await expect(page.getByText('ULP / UP : ULP Cahaya Timur', { exact: true }).last()).toBeVisible();
  const picture = control(page, 'Foto profil').last().locator('img');
  // After the save the header's picture comes from the cloud's address, no longer from a blob:
  // one, so the photo has really been stored.
  await expect(picture).toHaveAttribute('src', new RegExp(`^${cloud().url}/`));
  await screenshot(page, 'employee-profile-edited');
});

test('a customer sees a report filed a moment ago as the last tile, and a tile opens its detail', async ({
  page,
}) => {
  const first = await fileReport(customer, 'Tiang miring');
  await signInFromStart(page, cloud().url, customer, customerTabs);
  await tab(page, 'Profile').click();
  await expect(page.getByText('Postingan Kejadian', { exact: true })).toBeVisible();
  const tiles = page.getByRole('button', { name: /^Laporan “/ });
  await expect(tiles).toHaveCount(1);
  // The id in the picture's address ties the tile to this very report, which its position or the
  // count alone would not.
  await expect(tiles.first().locator('img')).toHaveAttribute('src', new RegExp(`report=${first}`));

  // Filed while the profile is already open. The page is not reloaded, so the second tile and the
  // count of 2 have to arrive by themselves.
  const later = await fileReport(customer, 'Lampu padam');
  await expect(tiles).toHaveCount(2);
  await expect(tiles.last().locator('img')).toHaveAttribute('src', new RegExp(`report=${later}`));
  await expect(tiles.last()).toHaveAccessibleName(/^Laporan “Lampu padam”, /);
  await expect(page.getByText('2', { exact: true })).toBeVisible();
  await screenshot(page, 'customer-profile');

  await tiles.last().click();
  // The detail shows the report's id, so this confirms that the tile opened its own report and not
  // its neighbour.
  await expect(page.getByText(later, { exact: true })).toBeVisible();
  await expect(page.getByText('Keterangan : Lampu padam', { exact: true })).toBeVisible();
  await screenshot(page, 'tile-detail');
});

test('with the cloud stopped every profile page keeps its bar and a save says it cannot be done', async ({
  page,
}) => {
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  // Stopped only after sign-in, which needs the cloud. The finally below starts it again even if a
  // check fails.
  await cloud().stop();
  try {
    await tab(page, 'Profile').click();
    // "Temuan Anda" comes last here, unlike in the first test, because it is the page Profile
    // opens on; visiting the others first makes each click a real change of page.
    for (const [glyph, title] of [
      ['Tugas Anda', 'List Tugas Anda'],
      ['Temuan di Unit', 'Temuan di Unit Anda'],
      ['Temuan Anda', 'Temuan Yang Anda Upload'],
    ] as const) {
      await control(page, glyph).last().click();
      await expect(page.getByText(title, { exact: true }).last()).toBeVisible();
      await expect(control(page, 'Logout').last()).toBeVisible();
    }
    await screenshot(page, 'offline-profile');
    await control(page, 'Edit Profile').last().click();
    const selfie = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#30a0f0' } })
      .jpeg()
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await control(page, 'Ambil foto profil').click();
    await (await chooser).setFiles({ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: selfie });
    await control(page, 'Upload').last().click();
    await answerAlert(page, ['Tidak dapat update', 'Periksa Koneksi Anda atau ulangi kembali']);
    // A failed save must leave the editor open, so that the person can try again without starting
    // over.
    await expect(page.getByText('Edit Profile', { exact: true }).last()).toBeVisible();
    await screenshot(page, 'offline-editor');
  } finally {
    await cloud().restart();
  }
});
