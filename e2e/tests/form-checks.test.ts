/*
 * Checks what the sign-in and registration forms answer to incomplete, overlong or refused input,
 * and that the password toggle leaves the value alone. Each test starts at the intro on its own
 * page. The table-driven ones then send row after row through the same open form, so what an
 * earlier row typed is still there for the next.
 */
import { cloudForThisFile } from '../support/cloud';
import {
  answerAlert,
  expect,
  expectIntro,
  field,
  fillRegistration,
  openRegistration,
  openSignIn,
  signIn,
  tap,
  test,
} from '../support/app';
import { newPerson, registerThroughClient, type Person } from '../support/people';

const cloud = cloudForThisFile();
/**
 * The one account that exists in advance. Its e-mail serves both for a wrong password and for an
 * address already in use.
 */
const known = newPerson('customer');

test.beforeAll(async () => {
  await registerThroughClient(cloud(), known);
});

test.beforeEach(async ({ page }) => {
  await page.goto(cloud().url);
  await expectIntro(page);
});

test('sign-in names the first empty field, e-mail before password', async ({ page }) => {
  await openSignIn(page);
  // The first row leaves both fields empty and expects the e-mail alert alone, which fixes the
  // order of the checks.
  const rows: { email: string; password: string; alert: string }[] = [
    { email: '', password: '', alert: 'Isi email' },
    { email: '', password: 'abc', alert: 'Isi email' },
    { email: 'a@b.c', password: '', alert: 'Isi password' },
  ];
  for (const row of rows) {
    await test.step(`email "${row.email}", password "${row.password}"`, async () => {
      await field(page, 'Email ..').fill(row.email);
      await field(page, 'Password ..').fill(row.password);
      await tap(page, 'Go ...!!!');
      await answerAlert(page, [row.alert]);
      // A refusal must not clear the form: both fields still hold what the row typed.
      await expect(field(page, 'Email ..')).toHaveValue(row.email);
      await expect(field(page, 'Password ..')).toHaveValue(row.password);
    });
  }
});

test('registration names the first missing entry: role, name, phone, e-mail, password', async ({ page }) => {
  await openRegistration(page);
  // The rows build on each other, so their order matters. Row two fills everything but the role;
  // row three picks the role and blanks the name; row four restores the name and blanks the phone.
  // The phone row with 201 characters sits one past the limit of 200 that its alert names.
  const rows: { fill: Partial<Person> & { noRole?: boolean }; alert: string }[] = [
    { fill: {}, alert: 'Pilih Status' },
    { fill: { nama: 'Ani', phone: '08', email: 'x@y.z', password: 'rahasia' }, alert: 'Pilih Status' },
    { fill: { role: 'customer', nama: '' }, alert: 'Isi Nama Lengkap' },
    { fill: { nama: 'Ani', phone: '' }, alert: 'Isi nomor hp' },
    { fill: { phone: '08', email: '' }, alert: 'Isi email' },
    { fill: { email: 'x@y.z', password: '' }, alert: 'Isi password' },
    // A field past the cloud's limit is named with its own limit.
    {
      fill: { password: 'rahasia', nama: 'A'.repeat(5000) },
      alert: 'Nama Lengkap paling banyak 200 karakter. Perpendek isian anda lalu coba lagi.',
    },
    {
      fill: { nama: 'Ani', phone: '0'.repeat(201) },
      alert: 'Nomor Hp paling banyak 200 karakter. Perpendek isian anda lalu coba lagi.',
    },
    // Going back to "Pilih Status" counts as no role chosen.
    { fill: { phone: '08', password: 'rahasia', noRole: true }, alert: 'Pilih Status' },
  ];
  for (const { fill, alert } of rows) {
    await test.step(alert, async () => {
      await fillRegistration(page, fill);
      // fillRegistration has no entry for taking a role back, so the placeholder option is
      // selected by hand once the other fields are filled.
      if (fill.noRole) await page.getByRole('combobox').selectOption({ label: 'Pilih Status' });
      await tap(page, 'Daftar');
      await answerAlert(page, [alert]);
    });
  }
  // The last row does not set a name, so "Ani" comes from the row before it and has survived the
  // refusals since.
  await expect(field(page, 'Nama Lengkap')).toHaveValue('Ani');
});

test('the cloud’s refusals show their alerts', async ({ page }) => {
  await openSignIn(page);
  const rows = [
    {
      email: known.email,
      password: 'not-the-password',
      lines: ['Password anda salah', 'silahkan periksa kembali password anda'],
    },
    {
      email: 'nobody@contoh.test',
      password: 'whatever1',
      lines: ['Akun Tidak ditemukan', 'Silahkan register untuk membuat akun'],
    },
  ];
  // The sign-in screen must still be there after a refusal, both as a check and because the next
  // row and the reset steps carry on from it.
  for (const row of rows) {
    await test.step(row.lines[0] ?? '', async () => {
      await signIn(page, row.email, row.password);
      await answerAlert(page, row.lines);
      await expect(page.getByText('Silahkan masuk dengan email yang telah terdaftar')).toBeVisible();
    });
  }

  await test.step('password reset without an address', async () => {
    // Clears the address that the last refused sign-in left in the field.
    await field(page, 'Email ..').fill('');
    await tap(page, 'Lupa Password');
    await answerAlert(page, ['Opss', 'Ingin merubah password? silahkan isi email terlebih dahulu']);
  });
  await test.step('password reset for an unknown address', async () => {
    await field(page, 'Email ..').fill('nobody@contoh.test');
    await tap(page, 'Lupa Password');
    await answerAlert(page, ['Opss', 'Email ini belum terdaftar']);
  });

  await test.step('registration with an address in use', async () => {
    await tap(page, 'DAFTAR');
    // The known e-mail comes after the spread so that it replaces the new person's own; the other
    // entries stay valid, leaving the address as the sole reason for refusal.
    await fillRegistration(page, { ...newPerson('customer'), email: known.email });
    await tap(page, 'Daftar');
    await answerAlert(page, ['Akun Telah Digunakan', 'Silahkan daftar dengan email lain']);
  });
});

test('the eye toggle shows and hides the password, which stays as typed', async ({ page }) => {
  await openSignIn(page);
  const password = field(page, 'Password ..');
  await password.fill('rahasia123');
  await expect(password).toHaveAttribute('type', 'password');
  // The button's name changes with its state, so finding it under each name also checks the label.
  await page.getByRole('button', { name: 'Tampilkan password' }).click();
  await expect(password).not.toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Sembunyikan password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(password).toHaveValue('rahasia123');
});
