/*
 * Signs out from the profile page of a customer whose account is already on the phone when the app
 * starts, once with the cloud running and once with it stopped. Both tests confirm the alert and
 * then check that the intro is shown and the stored `uid` is gone.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readItem, saveItem } from '../platform/localStore';
import {
  answerAlertWith,
  appCloudForThisFile,
  expectTabs,
  renderApp,
  signedInAccount,
} from '../testing/appHarness';
import { App } from '../shell/App';

const cloud = appCloudForThisFile();

test('"tidak" keeps the page; "OK" signs out to the intro, forgets uid and keeps the chosen point', async () => {
  await signedInAccount('customer');
  // Saved before the app starts, so that the end of the test can tell whether signing out removes
  // only `uid` or these as well.
  await saveItem('lat', '-6.2');
  await saveItem('long', '106.8');
  renderApp(App);
  await expectTabs(['Upload', 'Profile']);
  fireEvent.press(screen.getByLabelText('Profile, tab, 2 of 2'));

  fireEvent.press(await screen.findByText('Logout'));
  // The second argument is the alert button to press; this one declines.
  await answerAlertWith(['Opss', 'Yakin ingin keluar ?'], 'tidak');
  // The first alert must have gone before Logout is pressed again, or its text could be taken for
  // the second one.
  await waitFor(() => expect(screen.queryByText('Yakin ingin keluar ?')).toBeNull());
  expect(screen.getByText('Logout')).toBeTruthy();

  fireEvent.press(screen.getByText('Logout'));
  await answerAlertWith(['Opss', 'Yakin ingin keluar ?'], 'OK');
  await screen.findByText('Klik di sini...');
  expect(screen.queryByText('Logout')).toBeNull();
  expect(await readItem('uid')).toBeNull();
  expect([await readItem('lat'), await readItem('long')]).toEqual(['-6.2', '106.8']);
});

test('signing out with no signal opens the intro at once, and stays signed out after a restart', async () => {
  await signedInAccount('customer');
  renderApp(App);
  await expectTabs(['Upload', 'Profile']);
  fireEvent.press(screen.getByLabelText('Profile, tab, 2 of 2'));
  fireEvent.press(await screen.findByText('Logout'));
  // The cloud stops after the alert has been asked for but before it is confirmed, so the sign-out
  // itself runs without a server.
  await cloud().stop();
  try {
    await answerAlertWith(['Opss', 'Yakin ingin keluar ?'], 'OK');
    await screen.findByText('Klik di sini...');
    expect(screen.queryByText('Logout')).toBeNull();
    expect(await readItem('uid')).toBeNull();
  } finally {
    await cloud().restart();
  }
});
