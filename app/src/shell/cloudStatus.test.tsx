import { Timestamp, newId } from '@kelvra/cloud/values';
import { act, screen, waitFor } from '@testing-library/react-native';
import { sendComment } from '../data/comments';
import { sendOutboxNow, watchOutbox, type OutboxItem } from '../data/outbox';
import { saveAsset } from '../data/tracking';
import type { WriteOutcome } from '../data/writes';
import { openRoute } from '../navigation/openRoute';
import { appCloudForThisFile, stopCloudKeepingData } from '../testing/appHarness';
import { seedReport } from '../testing/reportSeeds';
import { resetDevice } from '../testing/testDevice';
import { assetOf, employeeInApp } from '../testing/trackingTestKit';
import type { ManualClock } from '../testing/manualClock';
import { t } from '../ui/texts';
import { App } from './App';
import { DELIVERED_NOTICE_MS } from './CloudStatusHost';

// What every screen says of the link to the cloud: the offline mark under its bar while the
// cloud cannot be reached, and one quiet word once the writes that waited have gone out.

const testCloud = appCloudForThisFile(resetDevice);
const mark = () => screen.queryAllByText(t.outbox.offlineMark);

/** Runs `offline` with the cloud stopped; it is started again whatever happens. */
async function withCloudStopped(offline: () => Promise<void>): Promise<void> {
  await stopCloudKeepingData();
  try {
    await offline();
  } finally {
    await testCloud().restart();
  }
}

const expectQueued = (outcome: WriteOutcome) => expect(outcome).toEqual({ ok: true, queued: true });

test('a pushed screen shows the offline mark once while the cloud is stopped, and drops it when it is back', async () => {
  await employeeInApp(App);
  act(() => openRoute('trackingasetadd'));
  await screen.findByText(t.bars.trackingasetadd);
  expect(mark()).toHaveLength(0);

  await withCloudStopped(async () => {
    // Only the screen on top is read: the tabs under it hold their marks hidden.
    await waitFor(() => expect(mark()).toHaveLength(1), { timeout: 20_000 });
  });
  // Nobody taps anything.
  await waitFor(() => expect(mark()).toHaveLength(0), { timeout: 20_000 });
  expect(screen.getByText(t.bars.trackingasetadd)).toBeTruthy();
});

interface Case {
  name: string;
  /** The writes made with no signal, each answering how it settled. */
  writes: (uid: string, reportId: string) => Promise<WriteOutcome>[];
  said: string;
  /** The codes of the refused writes left in the outbox. */
  refused?: string[];
}

const asset = (uid: string, gardu: string) => saveAsset(assetOf(uid, gardu));
const comment = (reportId: string, pesan: string) =>
  sendComment(reportId, {
    pengguna: 'Budi',
    image: 'http://127.0.0.1/i/x.jpg',
    pesan,
    waktu: new Timestamp(0),
  });

const cases: Case[] = [
  { name: 'one kind', writes: (uid) => [asset(uid, 'G-1'), asset(uid, 'G-2')], said: 'Terkirim: 2 aset' },
  {
    name: 'a mix of kinds',
    writes: (uid, id) => [asset(uid, 'G-1'), comment(id, 'Sudah dicek')],
    said: 'Terkirim: 2 perubahan',
  },
  {
    // A comment on a report that does not exist is refused: it stays, with its reason.
    name: 'a refused write among them',
    writes: (_uid, id) => [comment(id, 'Sampai'), comment(newId(), 'Ditolak')],
    said: 'Terkirim: 1 komentar',
    refused: ['not-found'],
  },
];

/** The live region a text is announced in, as its nearest ancestor with a role declares it. */
type Node = ReturnType<typeof screen.getByText>;

function liveRegionOf(node: Node): Record<string, unknown> | null {
  for (let at: Node | null = node; at !== null; at = at.parent) {
    const { role, accessibilityLiveRegion } = at.props as Record<string, unknown>;
    if (role !== undefined) return { role, accessibilityLiveRegion };
  }
  return null;
}

function outboxItems(): readonly OutboxItem[] {
  let items: readonly OutboxItem[] = [];
  watchOutbox((state) => (items = state.items))();
  return items;
}

test.each(cases)(
  'writes that waited are said delivered once, counted by kind: $name',
  async ({ writes, said, refused = [] }) => {
    const reportId = await seedReport(testCloud());
    const { clock, account } = await employeeInApp(App);
    const notice = () => screen.queryAllByText(/^Terkirim: /);

    await withCloudStopped(async () => {
      await waitFor(() => expect(mark().length).toBeGreaterThan(0), { timeout: 20_000 });
      for (const outcome of await act(() => Promise.all(writes(account.uid, reportId))))
        expectQueued(outcome);
      expect(notice()).toHaveLength(0);
    });
    await waitFor(() => expect(notice().map((node) => node.props.children)).toEqual([said]), {
      timeout: 20_000,
    });
    // Said politely, where screen readers hear it without moving there.
    expect(liveRegionOf(screen.getByText(said))).toEqual({
      role: 'status',
      accessibilityLiveRegion: 'polite',
    });
    expect(outboxItems().map((item) => [item.state, item.error?.code])).toEqual(
      refused.map((code) => ['refused', code]),
    );
    await hideNotice(clock);

    // A write that goes straight out is no news, and what was said is not said again.
    const straight = await act(() => asset(account.uid, 'G-9'));
    expect(straight).toEqual({ ok: true, queued: false });
    expect(notice()).toHaveLength(0);
  },
);

async function hideNotice(clock: ManualClock): Promise<void> {
  act(() => clock.advance(DELIVERED_NOTICE_MS));
  await waitFor(() => expect(screen.queryAllByText(/^Terkirim: /)).toHaveLength(0));
}

test('a build the cloud no longer speaks to is told to update, and its writes stay on the phone until then', async () => {
  const { account } = await employeeInApp(App);
  const outdated = () => screen.queryAllByText(t.outbox.outdated);
  expect(outdated()).toHaveLength(0);

  // The cloud is upgraded past every version this build speaks.
  await testCloud().restart({ oldestProtocol: 99 });
  try {
    await waitFor(() => expect(outdated()).toHaveLength(1), { timeout: 20_000 });
    expectQueued(await act(() => asset(account.uid, 'G-lama')));
    expect(outboxItems().map((item) => [item.label, item.state])).toEqual([['asset', 'waiting']]);
  } finally {
    await testCloud().restart();
  }
  // The cloud speaks to it again (here: the same cloud, as a rollback would): the person taps
  // "send now" in the outbox, the notice goes and the write arrives.
  act(() => sendOutboxNow());
  await waitFor(() => expect(outdated()).toHaveLength(0), { timeout: 20_000 });
  await waitFor(() => expect(outboxItems()).toHaveLength(0), { timeout: 20_000 });
});
