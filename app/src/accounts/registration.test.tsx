import { fireEvent, screen } from '@testing-library/react-native';
import { readItem } from '../platform/localStore';
import { settings } from '../settings';
import {
  answerAlertWith,
  appCloudForThisFile,
  expectTabs,
  freshEmail,
  renderApp,
  resetApp,
  signedInAccount,
} from '../testing/appHarness';

const cloud = appCloudForThisFile();

async function openRegistration(): Promise<void> {
  renderApp();
  fireEvent.press(await screen.findByText('Klik di sini...'));
  fireEvent.press(await screen.findByText('DAFTAR'));
  await screen.findByText('Lengkapi data dirimu dulu ya.. biar kami bisa menghubungimu..');
}

// Entries of the role picker, by position: "Pilih Status", "Sahabat KELVRA", "Pegawai KELVRA".
function pickRole(index: 0 | 1 | 2): void {
  fireEvent(screen.getByLabelText('Daftar Sebagai ?'), 'valueChange', [0, 2, 1][index], index);
}

interface Form {
  roles?: (0 | 1 | 2)[];
  nama?: string;
  phone?: string;
  email?: string;
  password?: string;
}

function fill(form: Form): void {
  for (const role of form.roles ?? []) pickRole(role);
  const inputs: [keyof Form, string][] = [
    ['nama', 'Nama Lengkap'],
    ['phone', 'Nomor Hp'],
    ['email', 'Email'],
    ['password', 'Password'],
  ];
  for (const [field, placeholder] of inputs) {
    const value = form[field];
    if (typeof value === 'string') fireEvent.changeText(screen.getByPlaceholderText(placeholder), value);
  }
}

const named = { nama: 'Ani Lestari', phone: '0812', email: 'ani@example.test' };

test.each<[string, Form, string]>([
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
  await openRegistration();
  fill(form);
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
  await answerAlertWith([alert]);
  expect(screen.getByPlaceholderText('Nama Lengkap').props.value).toBe(form.nama ?? '');
});

test('an address in use is refused', async () => {
  const taken = await signedInAccount('customer');
  await resetApp();
  await openRegistration();
  fill({ roles: [1], ...named, email: taken.email, password: 'rahasia1' });
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
  await answerAlertWith(['Akun Telah Digunakan', 'Silahkan daftar dengan email lain']);
});

test('a customer is registered with the exact user document and lands on the customer tabs', async () => {
  const email = freshEmail('ani');
  await openRegistration();
  fill({ roles: [1], nama: 'Ani Lestari', phone: ' 0812 345', email, password: 'rahasia1' });
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
  await expectTabs(['Upload', 'Profile']);
  const uid = await readItem('uid');
  const doc = await cloud().running.store.get(`user/${uid}`);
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
  await openRegistration();
  fill({ roles: [2], ...named, email: freshEmail('budi'), password: 'rahasia1' });
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
  await screen.findByText('Akun Pegawai KELVRA anda sedang menunggu persetujuan admin.');
  expect(screen.getByText('Hai Apakabar')).toBeTruthy();
  expect(screen.queryByRole('tablist')).toBeNull();
});
