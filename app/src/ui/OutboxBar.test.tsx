/*
 * Renders the bar with made-up entries and checks what a person can read and press. Elements are
 * found by their Indonesian texts, so rewording a text breaks these tests just as a change of
 * behaviour does.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { OutboxBar, type OutboxEntry } from './OutboxBar';

// The bar says how many wait and whether there is signal; its list offers "discard" only
// for what the cloud refused.

const MADE = Date.UTC(2026, 11, 24, 3, 0);
/**
 * `extra` is spread last, so it can replace a default such as `withPhoto`.
 */
const entry = (
  key: string,
  label: string,
  state: OutboxEntry['state'],
  extra: Partial<OutboxEntry> = {},
): OutboxEntry => ({
  key,
  label,
  madeAt: MADE,
  state,
  withPhoto: false,
  ...extra,
});

test('an empty outbox shows no bar', () => {
  render(<OutboxBar outbox={{ items: [], reachable: true }} sendNow={() => {}} discard={() => {}} />);
  expect(screen.queryByRole('button', { name: 'Kotak keluar' })).toBeNull();
});

test('the list names each write, its time and state; a refused one can be sent again or discarded', () => {
  const sendNow = jest.fn();
  const discard = jest.fn();
  const items = [
    entry('k1', 'comment', 'waiting'),
    entry('k2', 'report', 'waiting', { withPhoto: true }),
    entry('k3', 'hide', 'refused', { error: { code: 'permission-denied', message: 'Tidak diizinkan' } }),
  ];
  render(<OutboxBar outbox={{ items, reachable: false }} sendNow={sendNow} discard={discard} />);
  // Three entries but a count of two: the refused one is left out.
  expect(screen.getByText('2 menunggu dikirim · Tidak ada sinyal')).toBeTruthy();

  // The entries sit in a modal that starts closed, so the bar has to be pressed before they can be
  // found.
  fireEvent.press(screen.getByRole('button', { name: 'Kotak keluar' }));
  expect(screen.getByLabelText('Komentar, Menunggu')).toBeTruthy();
  expect(screen.getByLabelText('Laporan baru (dengan foto), Menunggu')).toBeTruthy();
  expect(screen.getByLabelText('Sembunyikan laporan, Ditolak')).toBeTruthy();
  // `MADE` is 03:00 UTC, so 10:00 is the time at UTC+7; each of the three rows shows it.
  expect(screen.getAllByText('Kamis, 24 Desember 2026 Jam 10:00')).toHaveLength(3);

  const discards = screen.getAllByRole('button', { name: 'Buang' });
  expect(discards).toHaveLength(1);
  fireEvent.press(discards[0]!);
  expect(discard).toHaveBeenCalledWith('k3');

  const sends = screen.getAllByRole('button', { name: 'Kirim sekarang' });
  fireEvent.press(sends[0]!); // the refused write's own
  fireEvent.press(sends[sends.length - 1]!); // the whole outbox
  // The empty argument list matters: a press event passed through to `sendNow` would fail here.
  expect(sendNow.mock.calls).toEqual([['k3'], []]);
});
