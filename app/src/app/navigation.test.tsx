/*
 * Runs the whole app against a test cloud and checks how tabs and stacked screens cover and
 * uncover each other. Each test signs in an account of one role before rendering, so the role gate
 * leads to that role's tabs, then navigates through `openRoute` and `goBack`. The cloud is shared
 * by the tests, while `resetApp` runs after each.
 */
import type { TestCloud } from '@kelvra/cloud/testing';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { goBack, openRoute } from '../navigation/openRoute';
import { setClock } from '../platform/clock';
import { expectTabs, renderApp, resetApp, signedInAccount, startAppCloud } from '../testing/appHarness';
import { manualClock } from '../testing/manualClock';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(() => cloud.stop());
afterEach(resetApp);

const shows = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());
const EMPLOYEE_TABS = ['Tugas', 'Search', 'Upload', 'Tracking', 'Profile'];

/**
 * The manual clock is set before rendering so that the gate's delay is scheduled on it. Advancing
 * must wait for that timer to exist; the 1000 matches `EMPLOYEE_DELAY_MS` and has to change with
 * it.
 */
async function asEmployee(): Promise<void> {
  const clock = manualClock();
  setClock(clock);
  await signedInAccount('employee');
  renderApp();
  await waitFor(() => expect(clock.pending()).toBe(1));
  act(() => clock.advance(1000));
  await expectTabs(EMPLOYEE_TABS);
}

test('the employee tabs create every tab screen at once and keep them across tab switches', async () => {
  await asEmployee();
  // Only the selected tab is visible, so the other titles are found only with hidden elements
  // included.
  for (const title of ['Tugas Hari ini', 'Lintara - Feed', 'Jepret Aja Disini', 'Tracking Lokasi', 'Logout']) {
    expect(screen.getByText(title, { includeHiddenElements: true })).toBeTruthy();
  }
  act(() => openRoute('Search'));
  await shows('Lintara - Feed');
  expect(screen.queryByText('Tugas Hari ini')).toBeNull();
});

test('stacked screens open on top, return, and reach the tabs again', async () => {
  await asEmployee();
  act(() => openRoute('UploadP'));
  await shows('Edit Profile');
  expect(screen.queryByText('Tugas')).toBeNull(); // the tab bar is covered
  // From the editor, the profile route opens a further page above it; back returns to the editor.
  act(() => openRoute('Profile'));
  await shows('Logout');
  act(() => goBack());
  console.log('AFTER BACK', JSON.stringify(require('../navigation/openRoute').navigationRef.getRootState(), (k, v) => (k === 'routeNames' || k==='preloadedRoutes' || k==='history' ? undefined : v)));
  await shows('Edit Profile');
  // A tab from a stacked screen opens a fresh tab set on top, with that tab selected.
  act(() => openRoute('Tracking'));
  await expectTabs(EMPLOYEE_TABS);
  await shows('Tracking Lokasi');
  // One step back leaves the whole new tab set, which shows that it is a single entry above the
  // editor.
  act(() => goBack());
  await shows('Edit Profile');
});

test('the customer stack holds the shared routes too', async () => {
  // No manual clock here: the gate opens the customer tabs without a delay.
  await signedInAccount('customer');
  renderApp();
  await expectTabs(['Upload', 'Profile']);
  act(() => openRoute('trackingmap'));
  await shows('Tracking Lokasi');
  fireEvent.press(screen.getByText('Tracking Lokasi'));
  act(() => openRoute('Detail', { id: 'r1' }));
  await shows('Detail');
  fireEvent.press(screen.getByLabelText('Kembali'));
  await shows('Tracking Lokasi');
});
