import type { ComponentType } from 'react';
import { act, waitFor } from '@testing-library/react-native';
import { gps } from './testDevice';
import { setClock } from '../platform/clock';
import type { PathPoint } from '../data/records';
import type { NewAsset } from '../data/tracking';
import type { Position } from '../platform/location';
import { expectTabs, signedInAccount, renderApp, type TestAccount } from './appHarness';
import { manualClock, type ManualClock } from './manualClock';

// What the tracking tests share: an employee in the app on a manual clock, and positions
// with their own times.

export const EMPLOYEE_TABS = ['Tugas', 'Search', 'Upload', 'Tracking', 'Profile'];

/** A new asset of `uid` on the test's ULP and penyulang, with a one-point path unless one is given. */
export function assetOf(
  uid: string,
  gardu: string,
  path: PathPoint[] = [{ latitude: -6.2, longitude: 106.8 }],
): NewAsset {
  return {
    uid,
    id_ulp: 7,
    id_penyulang: 'GH-1',
    ulp: 'ULP Gunung Hijau',
    penyulangan: 'Penyulang Kabut',
    gardu,
    keterangan: '',
    path,
  };
}

/** A fix at a point, taken at `timestamp`, `accuracy` metres off. */
export const fix = (latitude: number, longitude: number, timestamp: number, accuracy = 8): Position => ({
  latitude,
  longitude,
  accuracy,
  timestamp,
});

/** An employee signed in, the app started and its tabs shown, time moved by the test. */
export async function employeeInApp(
  Root: ComponentType,
  start = Date.UTC(2024, 4, 1, 3, 0),
): Promise<{ clock: ManualClock; account: TestAccount }> {
  const clock = manualClock(start);
  setClock(clock);
  const account = await signedInAccount('employee');
  renderApp(Root);
  // The role gate waits a second before it opens the employee tabs.
  await waitFor(() => expect(clock.pending()).toBeGreaterThan(0));
  act(() => clock.advance(1000));
  await expectTabs(EMPLOYEE_TABS);
  return { clock, account };
}

/** Answers the position request at `index` (in the order they were made), and lets it land. */
export async function answer(index: number, position: Position): Promise<void> {
  const request = gps.requests[index];
  if (request === undefined) throw new Error(`no position request ${index} (${gps.requests.length} made)`);
  await act(async () => request.answer(position));
}
