/*
 * Fills in the registration form in the running app and follows it to one of three ends: an alert
 * naming what is missing or taken, the customer tabs, or the waiting page for employees. The
 * form's role picks are made in order, where 1 is the customer, 2 the employee and 0 the "Pilih
 * Status" prompt. For a finished customer registration the stored user document is compared as a
 * whole.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { readItem } from '../platform/localStore';
import { settings } from '../settings';
import {
  answerAlertWith,
  appCloudForThisFile,
  expectTabs,
  freshEmail,
  resetApp,
  signedInAccount,
} from '../testing/appHarness';
import { fillRegistration, openRegistration, type RegistrationForm } from '../testing/accountScreens';
import { App } from '../shell/App';

const cloud = appCloudForThisFile();

/**
 * The address is fixed, so tests that get as far as creating an account replace it with one of
 * their own.
 */
const named = { nama: 'Ani Lestari', phone: '0812', email: 'ani@example.test' };

// The rows pin the order of the checks: role, name, phone, e-mail, password. A row fills in what
// comes before the field it tests, and the empty form shows that only the first gap is named.
test.each<[string, RegistrationForm, string]>([
  ['every field empty: only the role is named', {}, 'Pilih Status'],
  [
    'a role picked and then "Pilih Status" again',
    { roles: [1, 0], ...named, password: 'rahasia1' },
    'Pilih Status',
  ],
  ['no name', { roles: [1] }, 'Isi Nama Lengkap'],
  ['no phone', { roles: [1], nama: named.nama }, 'Isi nomor hp'],
  ['no e-mail', { roles: [2], nama: named.nama, phone: named.phone }, 'Isi email'],
  ['no password', { roles: [2], ...named }, 'Isi password'],
])('registration refused: %s', async (_name, form, alert) => {
  await openRegistration(App);
  fillRegistration(form);
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
  await answerAlertWith([alert]);
  // The form keeps its input after the refusal; rows without a name expect an empty field.
  expect(screen.getByPlaceholderText('Nama Lengkap').props.value).toBe(form.nama ?? '');
});

test('an address in use is refused', async () => {
  const taken = await signedInAccount('customer');
  await resetApp();
  await openRegistration(App);
  // `email` stands after the spread, so the taken address replaces the fixed one.
  fillRegistration({ roles: [1], ...named, email: taken.email, password: 'rahasia1' });
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
  await answerAlertWith(['Akun Telah Digunakan', 'Silahkan daftar dengan email lain']);
});

test('a customer is registered with the exact user document and lands on the customer tabs', async () => {
  const email = freshEmail('ani');
  await openRegistration(App);
  fillRegistration({ roles: [1], nama: 'Ani Lestari', phone: ' 0812 345', email, password: 'rahasia1' });
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
  await expectTabs(['Upload', 'Profile']);
  const uid = await readItem('uid');
  const doc = await cloud().running.store.get(`user/${uid}`);
  // `toEqual` compares the whole document, so an extra field with a value would fail as well. The
  // phone number keeps its leading and inner blanks exactly as typed, and the picture is the
  // placeholder added by the registration session.
  expect(doc?.data).toEqual({
    nama: 'Ani Lestari',
    email,
    jabatan: 2,
    parent: '',
    phone: ' 0812 345',
    uid,
    image: settings().placeholderUrl,
  });
});

test('an employee registration waits on the role gate until approved', async () => {
  await openRegistration(App);
  fillRegistration({ roles: [2], ...named, email: freshEmail('budi'), password: 'rahasia1' });
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
  await screen.findByText('Akun Pegawai KELVRA anda sedang menunggu persetujuan admin.');
  expect(screen.getByText('Hai Apakabar')).toBeTruthy();
  // The absent tab list shows that the waiting page stands in place of the tabs, not on top of
  // them.
  expect(screen.queryByRole('tablist')).toBeNull();
});
