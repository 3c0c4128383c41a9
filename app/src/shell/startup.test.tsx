import AsyncStorage from '@react-native-async-storage/async-storage';
import type { TestCloud } from '@kelvra/cloud/testing';
import { screen } from '@testing-library/react-native';
import {
  answerAlertWith,
  expectTabs,
  renderApp,
  resetApp,
  signedInAccount,
  startAppCloud,
} from '../testing/appHarness';
import { App } from './App';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(() => cloud.stop());
afterEach(resetApp);

test('a cold start without an account shows the intro', async () => {
  renderApp(App);
  expect(await screen.findByText('Klik di sini...')).toBeTruthy();
  expect(screen.queryByText('Hai Apakabar')).toBeNull();
});

test('a session the cloud ends by itself takes the person back to the intro, with a word why', async () => {
  await signedInAccount('customer');
  renderApp(App);
  await expectTabs(['Upload', 'Profile']);
  const stored = JSON.parse((await AsyncStorage.getItem('kelvra.cloud.session'))!) as { token: string };
  // As when the session expires, or is signed out on another phone.
  await cloud.running.accounts.signOut(stored.token);
  expect(await screen.findByText('Sesi berakhir')).toBeTruthy();
  await answerAlertWith(['Silahkan masuk kembali dengan email dan password anda.']);
  expect(await screen.findByText('Klik di sini...')).toBeTruthy();
  expect(await AsyncStorage.getItem('uid')).toBeNull();
});
