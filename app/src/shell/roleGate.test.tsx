/*
 * Runs the whole app against a test cloud and checks where the role gate sends each kind of
 * account. The gate's delays run on a manual clock, while the cloud answers in its own time and
 * has to be awaited. The tests of the delayed opening therefore wait until the timer is scheduled,
 * advance the clock and then look at the screen. One cloud serves all tests, but each gets a new
 * clock and the app is reset after it.
 */
import type { TestCloud } from '@kelvra/cloud/testing';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { signIn, signOut } from '../data/auth';
import { setClock } from '../platform/clock';
import { readItem } from '../platform/localStore';
import {
  cloudListeners,
  expectTabs,
  renderApp,
  resetApp,
  signedInAccount,
  startAppCloud,
} from '../testing/appHarness';
import { manualClock, type ManualClock } from '../testing/manualClock';
import { EMPLOYEE_DELAY_MS, LEAVE_OFFER_MS } from './RoleGate';
import { App } from './App';

const EMPLOYEE_TABS = ['Tugas', 'Search', 'Upload', 'Tracking', 'Profile'];
const PENDING = 'Akun Pegawai KELVRA anda sedang menunggu persetujuan admin.';

let cloud: TestCloud;
let clock: ManualClock;

beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(() => cloud.stop());
// The clock is set before a test renders the app, so the gate's timers are scheduled on it.
beforeEach(() => {
  clock = manualClock();
  setClock(clock);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await resetApp();
});

/** Waits until the gate has the user document and has scheduled the opening of the tabs. */
const homeScheduled = () => waitFor(() => expect(clock.nextDue()).toBe(clock.now() + EMPLOYEE_DELAY_MS));

test('an employee sees the greeting for one second after the document arrives', async () => {
  await signedInAccount('employee');
  renderApp(App);
  await screen.findByText('Hai Apakabar');
  // Advancing before the timer exists would not count towards it: it would start from the later
  // time and the tabs would stay shut.
  await homeScheduled();
  // Both edges are checked: at 999 ms there are no tabs, and the next millisecond opens them.
  act(() => clock.advance(EMPLOYEE_DELAY_MS - 1));
  expect(screen.queryByRole('tablist')).toBeNull();
  act(() => clock.advance(1));
  await expectTabs(EMPLOYEE_TABS);
});

test('a customer goes to the customer tabs without the delay', async () => {
  await signedInAccount('customer');
  renderApp(App);
  await expectTabs(['Upload', 'Profile']);
  // Nothing in this test advances the clock, so tabs that depended on a timer would not have
  // opened.
  expect(clock.now()).toBe(0);
});

test('a pending employee waits with its own line; approval opens the tabs live', async () => {
  const employee = await signedInAccount('employee', { approve: false });
  renderApp(App);
  await screen.findByText(PENDING);
  expect(screen.queryByText('Keluar')).toBeNull();
  // The snapshot that shows the pending line also starts the timer of the offer, so the timer is
  // known to be running here.
  act(() => clock.advance(LEAVE_OFFER_MS));
  await screen.findByText('Keluar');
  await act(() => cloud.approveEmployee(employee.email));
  // The clock stands at 5000 by now, so the opening is due at 6000.
  await homeScheduled();
  act(() => clock.advance(EMPLOYEE_DELAY_MS));
  await expectTabs(EMPLOYEE_TABS);
});

test('"Keluar" on the gate signs out to the intro and forgets uid', async () => {
  await signedInAccount('employee', { approve: false });
  renderApp(App);
  await screen.findByText(PENDING);
  act(() => clock.advance(LEAVE_OFFER_MS));
  fireEvent.press(await screen.findByText('Keluar'));
  await screen.findByText('Klik di sini...');
  expect(await readItem('uid')).toBeNull();
});

test('each account-state call replaces the document listener of the call before', async () => {
  const employee = await signedInAccount('employee', { approve: false });
  renderApp(App);
  await screen.findByText(PENDING);
  await waitFor(() => expect(cloudListeners()).toBe(1));
  // A sign-in while the gate is shown is a second call of the account-state listener; it
  // opens a new connection, on which the gate's one listener is all there is.
  const connections = cloud.running.metrics.get('connections');
  await act(() => signIn(employee.email, employee.password));
  // The new connection is awaited first, since a listener count of 1 could otherwise be the one
  // from before this sign-in.
  await waitFor(() => expect(cloud.running.metrics.get('connections')).toBeGreaterThan(connections));
  await waitFor(() => expect(cloudListeners()).toBe(1));
  // The remaining listener still routes.
  await act(() => cloud.approveEmployee(employee.email));
  await homeScheduled();
  act(() => clock.advance(EMPLOYEE_DELAY_MS));
  await expectTabs(EMPLOYEE_TABS);
});

test('a pending opening of the tabs is dropped when the gate closes', async () => {
  await signedInAccount('employee');
  renderApp(App);
  await homeScheduled();
  // The sign-out comes while the opening is scheduled. The session answers the missing account
  // with 'intro', and closing the gate must take the timer with it.
  await act(() => signOut());
  await screen.findByText('Klik di sini...');
  expect(clock.pending()).toBe(0);
  // Goes 2000 ms on, well past the moment the tabs were due, to show that nothing opens over the
  // intro.
  act(() => clock.advance(EMPLOYEE_DELAY_MS * 2));
  expect(screen.getByText('Klik di sini...')).toBeTruthy();
  expect(screen.queryByRole('tablist')).toBeNull();
});
