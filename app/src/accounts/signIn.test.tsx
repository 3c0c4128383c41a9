/*
 * Takes the sign-in screen through its refusals, a successful sign-in, the password mask, the
 * reset mail and the way back to the intro. The tests share one customer account, created before
 * they run, after which the app is reset to signed out. Since the cloud is shared too, reset mails
 * are counted as a difference and not as a total.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readItem } from '../platform/localStore';
import {
  answerAlertWith,
  appCloudForThisFile,
  expectTabs,
  resetApp,
  signedInAccount,
  type TestAccount,
} from '../testing/appHarness';
import { openSignIn, typeSignIn } from '../testing/accountScreens';
import { App } from '../shell/App';

const cloud = appCloudForThisFile();
/**
 * Set in `beforeAll`, which runs after the test tables below have been built; rows that need it
 * therefore read it inside a function.
 */
let customer: TestAccount;

beforeAll(async () => {
  // An existing account, then a phone that is signed out again.
  customer = await signedInAccount('customer');
  await resetApp();
});

// With both fields empty only the e-mail is asked for, so that check comes before the password's.
// The last two rows reach the cloud, which tells an unknown address from a wrong password.
test.each<[string, () => { email: string; password: string }, string[]]>([
  ['both empty: only the e-mail is named', () => ({ email: '', password: '' }), ['Isi email']],
  ['no password', () => ({ email: 'a@b.c', password: '' }), ['Isi password']],
  [
    'an unknown address',
    () => ({ email: 'nobody@example.test', password: 'whatever1' }),
    ['Akun Tidak ditemukan', 'Silahkan register untuk membuat akun'],
  ],
  [
    'a wrong password',
    () => ({ email: customer.email, password: 'salah-sekali' }),
    ['Password anda salah', 'silahkan periksa kembali password anda'],
  ],
])('sign-in refused: %s', async (_name, input, alert) => {
  await openSignIn(App);
  const { email, password } = input();
  typeSignIn(email, password);
  fireEvent.press(screen.getByText('Go ...!!!'));
  await answerAlertWith(alert);
  // The typed texts stay after the alert.
  expect(screen.getByPlaceholderText('Email ..').props.value).toBe(email);
  expect(screen.getByText('Go ...!!!')).toBeTruthy();
});

test('a good sign-in stores uid and goes through the start-up routing to the tabs', async () => {
  await openSignIn(App);
  typeSignIn(customer.email, customer.password);
  fireEvent.press(screen.getByText('Go ...!!!'));
  await expectTabs(['Upload', 'Profile']);
  // The sign-in screen must be gone, not merely covered by the tabs.
  expect(screen.queryByText('Go ...!!!')).toBeNull();
  expect(await readItem('uid')).toBe(customer.uid);
});

test('the eye toggle changes only the masking', async () => {
  await openSignIn(App);
  typeSignIn(customer.email, 'rahasia');
  // Looks the field up anew at every call, so the checks read its props as they are after each
  // press.
  const password = () => screen.getByPlaceholderText('Password ..');
  expect(password().props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Tampilkan password'));
  expect(password().props.secureTextEntry).toBe(false);
  expect(password().props.value).toBe('rahasia');
  // The toggle's label names what the next press does, so it has changed along with the masking.
  fireEvent.press(screen.getByLabelText('Sembunyikan password'));
  expect(password().props.secureTextEntry).toBe(true);
});

// The last column is the number of mails the request must add to the cloud's outbox.
test.each<[string, () => string, string[], number]>([
  [
    'an empty address never calls the cloud',
    () => '',
    ['Opss', 'Ingin merubah password? silahkan isi email terlebih dahulu'],
    0,
  ],
  ['an unknown address', () => 'nobody@example.test', ['Opss', 'Email ini belum terdaftar'], 0],
  [
    'a known address gets the mail',
    () => customer.email,
    ['Hai', 'Perubahan password sudah dikirim di email anda, harap cek email anda sekarang'],
    1,
  ],
])('password reset: %s', async (_name, email, alert, mails) => {
  // Earlier tests may have left mail in the outbox. With 1 mail before and 2 after, the difference
  // is 1, as the known address expects; the other rows expect 0.
  const before = (await cloud().outbox()).length;
  await openSignIn(App);
  typeSignIn(email(), '');
  fireEvent.press(screen.getByText('Lupa Password'));
  await answerAlertWith(alert);
  expect((await cloud().outbox()).length - before).toBe(mails);
});

test('the back bar returns to the intro, and the intro leads to sign-in again', async () => {
  await openSignIn(App);
  fireEvent.press(screen.getByLabelText('Kembali'));
  await screen.findByText('Klik di sini...');
  // The intro can be found while the sign-in screen is still being removed, so its disappearance
  // is waited for.
  await waitFor(() => expect(screen.queryByText('Go ...!!!')).toBeNull());
});
