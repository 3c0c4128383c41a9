import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ComponentType } from 'react';
import { startTestCloud, type TestCloud } from '@kelvra/cloud/testing';
import {
  act,
  cleanupAsync,
  fireEvent,
  render,
  screen,
  waitFor,
  type RenderResult,
} from '@testing-library/react-native';
import { createAccount } from '../data/auth';
import { ROLE } from '../data/records';
import { createUser } from '../data/users';
import { readRawSettings } from '../platform/settingsSource';
import { applySettings, settings } from '../settings';
import { closeCloud } from '../data/cloud';
import { setClock, systemClock } from '../platform/clock';
import { clearAlerts } from '../ui/alerts';
import { actEnvironment, callsSettled, dropHolds } from './actTransport';
import { setTestCloud, testCloud } from './testCloud';

// App tests run the whole app against a real cloud started in the test process, through
// the real client; only the device (storage, clock, network stack) is swapped at its adapter.

/** Starts a cloud for this test file (call in beforeAll; stop it in afterAll). */
export async function startAppCloud(): Promise<TestCloud> {
  // Jest ends its workers without running exit hooks, so the folder goes with stop().
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-app-test-'));
  const running = await startTestCloud({ dataDir });
  const { stop, restart } = running;
  // A test stops and starts the cloud while the app runs: what the app does meanwhile (its
  // calls failing, its listeners coming back) is drawn inside act, as a delivery is.
  running.stop = () =>
    whileAppRuns(async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
  running.restart = (opts) => whileAppRuns(() => restart(opts));
  stopKeepingData = () => whileAppRuns(stop);
  setTestCloud(running);
  return running;
}

let stopKeepingData: (() => Promise<void>) | null = null;

/**
 * Stops the test cloud as a lost signal would, keeping what it holds: `restart()` brings it
 * back with the same accounts and documents (its `stop()` is the end of the file's cloud).
 */
export function stopCloudKeepingData(): Promise<void> {
  if (stopKeepingData === null) throw new Error('start the test cloud first (startAppCloud in beforeAll)');
  return stopKeepingData();
}

/**
 * The frame of an app test file: one cloud for all its tests, and after each test `cleanUp`
 * (restoring mocks, the device doubles) then `resetApp`. Returns the cloud's getter.
 */
export function appCloudForThisFile(cleanUp?: () => void): () => TestCloud {
  let running: TestCloud | null = null;
  beforeAll(async () => {
    running = await startAppCloud();
  });
  afterAll(() => running?.stop());
  afterEach(async () => {
    cleanUp?.();
    await resetApp();
  });
  return testCloud;
}

/**
 * Renders the app (its root component, which the test hands in: this folder serves every
 * floor's tests and imports none above the shared layers) from a cold start: the first
 * screen is the start-up screen.
 */
export function renderApp(Root: ComponentType): RenderResult {
  return render(<Root />);
}

function whileAppRuns(step: () => Promise<void>): Promise<void> {
  return actEnvironment() ? act(step) : step();
}

/** Ends what a test left: screens, the cloud connection, the phone's store, alerts, clock. */
export async function resetApp(): Promise<void> {
  await cleanupAsync();
  dropHolds();
  closeCloud();
  clearAlerts();
  setClock(systemClock);
  await AsyncStorage.clear();
}

/** How many listeners the test cloud holds open right now (its `listeners_open` gauge). */
export function cloudListeners(): number {
  return testCloud().running.metrics.get('listeners_open');
}

let counter = 0;
/** An e-mail address no other test uses. */
export function freshEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}.${counter}@example.test`;
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
}

/**
 * Registers an account through the app's own data layer, so that the next `renderApp(App)`
 * starts signed in, as after a restart. An employee is approved at once unless `approve` is false.
 */
export async function signedInAccount(
  role: 'employee' | 'customer',
  fields: { nama?: string; phone?: string; approve?: boolean } = {},
): Promise<TestAccount> {
  applySettings(await readRawSettings());
  const email = freshEmail(role);
  const password = 'rahasia123';
  const created = await createAccount(email, password);
  if (!created.ok) throw new Error(`account not created: ${created.problem.code}`);
  const uid = created.value.uid;
  const written = await createUser({
    nama: fields.nama ?? `Test ${role}`,
    email,
    jabatan: role === 'employee' ? ROLE.employee : ROLE.customer,
    parent: '',
    phone: fields.phone ?? '08123456789',
    uid,
    image: settings().placeholderUrl,
  });
  if (!written.ok) throw new Error(`user document not written: ${written.problem.code}`);
  if (role === 'employee' && fields.approve !== false) await testCloud().approveEmployee(email);
  await AsyncStorage.setItem('uid', uid);
  return { uid, email, password };
}

/** Waits for the alert showing `texts` (title and/or message) and answers it with `button`. */
export async function answerAlertWith(texts: string[], button = 'OK'): Promise<void> {
  for (const text of texts) await screen.findByText(text);
  fireEvent.press(screen.getByRole('button', { name: button }));
}

/**
 * Waits until every HTTP call the app has started (after a turn of the event loop, for calls
 * a step has only just set going) is answered and drawn: "nothing more comes" is then known.
 */
export async function cloudCallsSettled(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await waitFor(() => expect(callsSettled()).toBe(true));
}

/** Waits until the tab bar shows exactly these tabs, in this order. */
export async function expectTabs(labels: string[]): Promise<void> {
  // Under Jest the app runs as on iOS, where each tab is labelled "Label, tab, i of n".
  await waitFor(() => {
    labels.forEach((label, i) => screen.getByLabelText(`${label}, tab, ${i + 1} of ${labels.length}`));
  });
}
