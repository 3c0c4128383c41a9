/*
 * Runs the rendered app against a test cloud and checks the discussion screen from the tap on send
 * to the stored document. The tests cover the order of comments, a send that has to wait for the
 * user document, and a send the cloud refuses. Each one seeds a report, starts an employee's app,
 * opens the discussion, and then compares the screen with what the store holds. The clock is
 * shared by the whole file and replaced at every start, so a test may advance it only after
 * startEmployee.
 */
import { Timestamp, newId } from '@kelvra/cloud/values';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { openRoute } from '../../navigation/openRoute';
import { setClock } from '../../platform/clock';
import {
  answerAlertWith,
  appCloudForThisFile,
  expectTabs,
  renderApp,
  signedInAccount,
} from '../../testing/appHarness';
import { holdDocument } from '../../testing/actTransport';
import { manualClock, type ManualClock } from '../../testing/manualClock';
import { seedReport } from '../../testing/reportSeeds';
import { App } from '../../shell/App';

const cloud = appCloudForThisFile();
let clock: ManualClock;

// 07:05 UTC is 14:05 in Jakarta: comments show the 12-hour time under the date.
const SENT_AT = Date.UTC(2020, 1, 3, 7, 5);

/**
 * Reads the store directly, oldest first, so an assertion sees what was written and not what the
 * screen happens to show.
 */
async function comments(reportId: string) {
  const docs = await cloud().running.store.query({
    collection: `absen/${reportId}/chat`,
    orderBy: { field: 'waktu', direction: 'asc' },
  });
  return docs.map((doc) => doc.data);
}

/**
 * Writes a comment as another phone would, past the screen under test. A new id for each keeps two
 * seeds from overwriting one another, and `millis` alone decides the place in the list.
 */
async function seedComment(reportId: string, pesan: string, millis: number): Promise<void> {
  const data = { pengguna: 'Rekan', image: 'http://127.0.0.1/i/x.jpg', pesan, waktu: new Timestamp(millis) };
  await cloud().running.store.commit({
    decide: () => ({ writes: [{ path: `absen/${reportId}/chat/${newId()}`, data }], result: null }),
  });
}

/** The employee's tabs under a manual clock standing at SENT_AT (the gate's second passed by hand). */
async function startEmployee(nama: string) {
  clock = manualClock(SENT_AT);
  setClock(clock);
  const account = await signedInAccount('employee', { nama });
  renderApp(App);
  // Advancing before the gate has set its timer would pass time for nothing and leave the gate
  // shut. Afterwards the clock stands one second past SENT_AT.
  await waitFor(() => expect(clock.pending()).toBeGreaterThan(0));
  // The tabs open within act, and so do the first reads of their screens.
  await act(async () => clock.advance(1000));
  await expectTabs(['Tugas', 'Search', 'Upload', 'Tracking', 'Profile']);
  return account;
}

/**
 * The input is drawn only once the report has come, so finding it also proves that the notice has
 * gone.
 */
async function openComments(id: string): Promise<void> {
  act(() => openRoute('Comment', { id }));
  await screen.findByLabelText('Tulis komentar');
}

test('comments in time order; a sent one takes its place, clears the input; empty text is sent too', async () => {
  const id = await seedReport(cloud());
  await startEmployee('Budi Petugas');
  await openComments(id);
  expect(screen.getAllByText('Comment')).toHaveLength(2); // the bar and the label, no rows

  // The seeds lie a minute either side of SENT_AT, and the typed comment is stamped one second
  // after it, so it must land between them.
  await act(() => seedComment(id, 'lebih dulu', SENT_AT - 60_000));
  await act(() => seedComment(id, 'sesudahnya', SENT_AT + 60_000));
  await screen.findByText('sesudahnya');

  fireEvent.changeText(screen.getByLabelText('Tulis komentar'), 'Sudah dicek');
  fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
  await screen.findByText('Sudah dicek');
  await waitFor(() => expect(screen.getByLabelText('Tulis komentar').props.value).toBe(''));
  expect(screen.getAllByText(/^(lebih dulu|Sudah dicek|sesudahnya)$/).map((n) => n.props.children)).toEqual([
    'lebih dulu',
    'Sudah dicek',
    'sesudahnya',
  ]);
  // The three comments fall on 14:04, 14:05 and 14:06 in Jakarta, so exactly one row can carry
  // this text.
  expect(screen.getByText('3 Februari 2020\n02:05')).toBeTruthy();
  expect(screen.getAllByText('Budi Petugas')).toHaveLength(1);

  // Without this second the two sent comments would carry the same time and their order would not
  // be settled.
  act(() => clock.advance(1000));
  fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
  await waitFor(async () => expect(await comments(id)).toHaveLength(4));
  expect((await comments(id)).map((c) => c.pesan)).toEqual(['lebih dulu', 'Sudah dicek', '', 'sesudahnya']);
  await waitFor(() => expect(screen.getAllByText('Budi Petugas')).toHaveLength(2));
});

test('a comment sent before the user document has arrived waits for it', async () => {
  const id = await seedReport(cloud());
  const account = await startEmployee('Sari Petugas');
  // From here on what the cloud sends to a new listener on the user document is held back.
  const user = holdDocument(`user/${account.uid}`);
  await openComments(id);
  fireEvent.changeText(screen.getByLabelText('Tulis komentar'), 'Menunggu');
  fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
  // Nothing is written meanwhile; sent early, the comment would lack the sender's name below.
  expect(await comments(id)).toEqual([]);

  await user.release();
  await screen.findByText('Menunggu');
  expect(await comments(id)).toEqual([
    expect.objectContaining({ pesan: 'Menunggu', pengguna: 'Sari Petugas' }),
  ]);
});

test('a comment the cloud refuses says why and keeps the typed text', async () => {
  const id = await seedReport(cloud());
  await startEmployee('Budi Petugas');
  // The discussion must be open before the report is deleted, since the input exists only for a
  // report that was shown.
  await openComments(id);
  // The report is gone by the time the comment is sent.
  await cloud().running.store.commit({
    decide: () => ({ writes: [{ path: `absen/${id}`, data: null }], result: null }),
  });
  fireEvent.changeText(screen.getByLabelText('Tulis komentar'), 'Masih ada?');
  fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
  await answerAlertWith(['Data tidak ditemukan', 'Data ini sudah tidak ada. Kembali lalu muat ulang.']);
  expect(screen.getByLabelText('Tulis komentar').props.value).toBe('Masih ada?');
  expect(await comments(id)).toEqual([]);
});
