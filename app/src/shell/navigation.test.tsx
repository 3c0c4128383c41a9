import type { TestCloud } from '@kelvra/cloud/testing';
import { act, screen, waitFor } from '@testing-library/react-native';
import { goBack, navigationRef, openRoute } from '../navigation/openRoute';
import { setClock } from '../platform/clock';
import { expectTabs, renderApp, resetApp, signedInAccount, startAppCloud } from '../testing/appHarness';
import { manualClock } from '../testing/manualClock';
import { App } from './App';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(() => cloud.stop());
afterEach(resetApp);

const isOn = (route: string) => waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(route));
/** The routes of the shown area's stack, bottom first. */
const hasStack = (routes: string[]) =>
  waitFor(() => {
    const area = navigationRef.getRootState()?.routes[0]?.state;
    expect(area?.routes.map((route) => route.name)).toEqual(routes);
  });
const shows = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());
const EMPLOYEE_TABS = ['Tugas', 'Search', 'Upload', 'Tracking', 'Profile'];

async function asEmployee(): Promise<void> {
  const clock = manualClock();
  setClock(clock);
  await signedInAccount('employee');
  renderApp(App);
  await waitFor(() => expect(clock.pending()).toBe(1));
  act(() => clock.advance(1000));
  await expectTabs(EMPLOYEE_TABS);
}

test('the employee tabs create every tab screen at once; opening a tab route selects it', async () => {
  await asEmployee();
  for (const title of [
    'Tugas Hari ini',
    'Lintara - Feed',
    'Jepret Aja Disini',
    'Tracking Lokasi',
    'Logout',
  ]) {
    expect(screen.getByText(title, { includeHiddenElements: true })).toBeTruthy();
  }
  act(() => openRoute('Search'));
  await shows('Lintara - Feed');
  expect(screen.queryByText('Tugas Hari ini')).toBeNull();
});

test('stacked screens open on top, are returned to, and reach the tabs again', async () => {
  await asEmployee();
  act(() => openRoute('UploadP'));
  await hasStack(['Tab', 'UploadP']);
  // From the editor, the profile route opens a further page above it; back returns to the editor.
  act(() => openRoute('Profile'));
  await hasStack(['Tab', 'UploadP', 'Profile']);
  act(() => goBack());
  await hasStack(['Tab', 'UploadP']);
  // A route already in the stack is returned to, closing what is above it.
  act(() => openRoute('Profile'));
  await hasStack(['Tab', 'UploadP', 'Profile']);
  act(() => openRoute('UploadP'));
  await hasStack(['Tab', 'UploadP']);
  // A tab from a stacked screen opens a fresh tab set on top, with that tab selected.
  act(() => openRoute('Tracking'));
  await hasStack(['Tab', 'UploadP', 'Tab']);
  await isOn('Tracking');
  // Back on a tab other than the first selects the first; then it closes the tab set.
  act(() => goBack());
  await isOn('Home');
  act(() => goBack());
  await hasStack(['Tab', 'UploadP']);
});

test('the customer stack holds the shared routes too', async () => {
  await signedInAccount('customer');
  renderApp(App);
  await expectTabs(['Upload', 'Profile']);
  act(() => openRoute('trackingmap'));
  await isOn('trackingmap');
  act(() => openRoute('Detail', { id: 'r1' }));
  await isOn('Detail');
  act(() => goBack());
  await isOn('trackingmap');
});
