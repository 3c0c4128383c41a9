/*
 * Drives the running app through the sign-in, password reset and registration screens and compares
 * the alerts shown with the expected texts. A single cloud serves the tests here; it is stopped
 * for the no-network cases and started again afterwards. One customer account is created up front
 * and the app is then reset, so the screens are reached signed out. Tests that use up an attempt
 * limit create an account of their own, which keeps the shared one usable for the others.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { sendPasswordReset, signIn } from '../data/auth';
import { readItem } from '../platform/localStore';
import {
  answerAlertWith,
  appCloudForThisFile,
  expectTabs,
  freshEmail,
  resetApp,
  signedInAccount,
  type TestAccount,
} from '../testing/appHarness';
import { fillRegistration, openRegistration, openSignIn, typeSignIn } from '../testing/accountScreens';
import { App } from '../shell/App';

// Every refusal the cloud can answer to sign-in, registration and password reset reaches
// the person as an alert that says what to do.

const cloud = appCloudForThisFile();

const NETWORK_DOWN = [
  'Tidak ada koneksi',
  'Server tidak dapat dihubungi. Periksa sinyal atau internet anda, lalu coba lagi.',
];
const BAD_EMAIL = ['Email tidak valid', 'Periksa kembali penulisan email anda, contohnya nama@contoh.com.'];

/** Runs `body` with the cloud stopped, starting it again after. */
async function withCloudStopped(body: () => Promise<void>): Promise<void> {
  // The stop is awaited first, so a request made in `body` meets a server that is already down.
  await cloud().stop();
  try {
    await body();
  } finally {
    // Runs even when an assertion in `body` throws; otherwise the tests that follow would find no
    // server.
    await cloud().restart();
  }
}

let known: TestAccount;
beforeAll(async () => {
  known = await signedInAccount('customer');
  // Creating the account leaves the phone signed in; the reset brings it back to the signed-out
  // start that `openSignIn` needs.
  await resetApp();
});

describe('sign-in', () => {
  test('a trailing blank after the address, as keyboards add, still signs in', async () => {
    await openSignIn(App);
    typeSignIn(`${known.email} `, known.password);
    fireEvent.press(screen.getByText('Go ...!!!'));
    await expectTabs(['Upload', 'Profile']);
    expect(await readItem('uid')).toBe(known.uid);
  });

  test('a malformed address', async () => {
    await openSignIn(App);
    // The address has nothing after the @. The password is filled in so that the "Isi password"
    // refusal cannot come up instead.
    typeSignIn('ani@', 'rahasia1');
    fireEvent.press(screen.getByText('Go ...!!!'));
    await answerAlertWith(BAD_EMAIL);
  });

  test('locked after repeated wrong passwords: says when to try again', async () => {
    const account = await signedInAccount('customer');
    await resetApp();
    // The failures go straight to the data layer, one after another, with the passwords salah0 to
    // salah4. The screen is opened only for the sixth attempt, which uses the right password, so
    // the refusal can only come from the lock.
    for (let i = 0; i < 5; i++) expect((await signIn(account.email, `salah${i}`)).ok).toBe(false);
    await openSignIn(App);
    typeSignIn(account.email, account.password);
    fireEvent.press(screen.getByText('Go ...!!!'));
    // Locked for 30 s at the fifth failure; the alert counts what is left.
    await screen.findByText('Terlalu banyak percobaan');
    const wait = screen.getByText(/^Silahkan coba lagi dalam \d+ detik\.$/).props.children as string;
    // The margin allows for the time spent opening the screen: with 30 s at the lock and 4 s gone,
    // the alert reads about 26, which passes. Text without digits would give NaN and fail.
    expect(Number(/\d+/.exec(wait)?.[0])).toBeGreaterThan(20);
    await answerAlertWith(['Terlalu banyak percobaan']);
    expect(screen.getByText('Go ...!!!')).toBeTruthy();
  });

  test('no network', async () => {
    await openSignIn(App);
    // The screen is opened while the cloud still runs; only the sign-in request falls into the
    // outage.
    await withCloudStopped(async () => {
      typeSignIn(known.email, known.password);
      fireEvent.press(screen.getByText('Go ...!!!'));
      await answerAlertWith(NETWORK_DOWN);
    });
  });
});

describe('password reset', () => {
  // Offline, the alert is awaited inside the outage, because a restarted cloud could otherwise
  // answer the request. Online, the helper returns right after the press and leaves the alert to
  // the caller.
  const requestReset = async (email: string, offline = false) => {
    await openSignIn(App);
    typeSignIn(email, '');
    const press = async () => fireEvent.press(screen.getByText('Lupa Password'));
    if (offline)
      await withCloudStopped(async () => {
        await press();
        await answerAlertWith(NETWORK_DOWN);
      });
    else await press();
  };

  test('throttled: says when to try again, never that the address is unknown', async () => {
    const account = await signedInAccount('customer');
    await resetApp();
    // Five requests are accepted, so the one made through the screen is the sixth and meets the
    // limit.
    for (let i = 0; i < 5; i++) expect((await sendPasswordReset(account.email)).ok).toBe(true);
    await requestReset(account.email);
    await screen.findByText('Terlalu banyak percobaan');
    // The seconds are optional: both "2 menit" and "1 menit 30 detik" match.
    expect(screen.getByText(/^Silahkan coba lagi dalam \d+ menit( \d+ detik)?\.$/)).toBeTruthy();
    expect(screen.queryByText('Email ini belum terdaftar')).toBeNull();
  });

  test('a malformed address', async () => {
    await requestReset('bukan-email');
    await answerAlertWith(BAD_EMAIL);
    expect(screen.queryByText('Email ini belum terdaftar')).toBeNull();
  });

  // eslint-disable-next-line jest/expect-expect -- offline, requestReset asserts the alert itself
  test('no network', async () => {
    await requestReset(known.email, true);
  });
});

describe('registration', () => {
  async function register(email: string, password: string, offline = false): Promise<void> {
    await openRegistration(App);
    fillRegistration({ roles: [1], nama: 'Ani Lestari', phone: '0812', email, password });
    const press = async () => fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
    if (offline)
      await withCloudStopped(async () => {
        await press();
        await answerAlertWith(NETWORK_DOWN);
      });
    else await press();
  }

  // Inputs are functions, so an address is made when its row runs, not while the table is built.
  // "abc" fails on length, whereas "123456" has the required six characters and is refused for
  // being common; both lead to the same text.
  test.each<[string, () => [string, string], string[]]>([
    [
      'a short password names the rule',
      () => [freshEmail('ani'), 'abc'],
      [
        'Password terlalu lemah',
        'Password minimal 6 karakter, bukan password yang umum dipakai, dan tidak sama dengan email. Silahkan buat password lain.',
      ],
    ],
    [
      'a common password names the rule',
      () => [freshEmail('ani'), '123456'],
      [
        'Password terlalu lemah',
        'Password minimal 6 karakter, bukan password yang umum dipakai, dan tidak sama dengan email. Silahkan buat password lain.',
      ],
    ],
    ['a malformed address', () => ['ani@contoh', 'rahasia1'], BAD_EMAIL],
  ])('%s', async (_name, input, alert) => {
    // Called once and kept, because the address typed must be the same one compared after the
    // alert.
    const [email, password] = input();
    await register(email, password);
    await answerAlertWith(alert);
    expect(screen.getByPlaceholderText('Email').props.value).toBe(email);
  });

  test('a trailing blank is not kept in the account or its user document', async () => {
    const email = freshEmail('tono');
    await register(`${email} `, 'rahasia1');
    // The tabs appear after the user document has been written, so waiting for them comes before
    // reading the store.
    await expectTabs(['Upload', 'Profile']);
    const uid = await readItem('uid');
    // Compares with the address without its blank, read from the cloud's own store and not from
    // the screen.
    expect((await cloud().running.store.get(`user/${uid}`))?.data.email).toBe(email);
  });

  // eslint-disable-next-line jest/expect-expect -- offline, register asserts the alert itself
  test('no network', async () => {
    await register(freshEmail('budi'), 'rahasia1', true);
  });
});
