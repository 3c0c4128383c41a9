/*
 * Starts the app from its root component against a test cloud, with no account signed in, and
 * checks that it ends on the intro without the greeting.
 */
import type { TestCloud } from '@kelvra/cloud/testing';
import { screen } from '@testing-library/react-native';
import { renderApp, resetApp, startAppCloud } from '../testing/appHarness';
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
