import { act, screen, waitFor, within } from '@testing-library/react-native';
import { appCloudForThisFile } from '../../testing/appHarness';
import { seedReport, startAppAs } from '../../testing/reportSeeds';
import { App } from '../../app/App';

const cloud = appCloudForThisFile();

const OPEN = 'Apakah Anda masih semangat hari ini? Di bawah ini tugas yang harus anda selesaikan';
const FINISHED = 'Terimakasih atas dedikasi Anda, ini merupakan list pekerjaan yang telah Anda selesaikan..';

/** The names on a strip's cards, and how many carry the finished picture. */
function strip(heading: string) {
  const box = within(screen.getByLabelText(heading));
  return {
    names: box.queryAllByText(/^Tugas /).map((node) => String(node.props.children)),
    finishedPictures: box.queryAllByLabelText('Selesai').length,
  };
}

test('open and finished strips by status, live as reports move or change hands', async () => {
  const me = await startAppAs(App, 'employee');
  expect(strip(OPEN).names).toEqual([]);
  expect(strip(FINISHED).names).toEqual([]);

  const filed = await act(() => seedReport(cloud(), { parent: me.uid, status: 0, nama: 'Tugas filed' }));
  await act(() => seedReport(cloud(), { parent: me.uid, status: 1, nama: 'Tugas working' }));
  const working = await act(() => seedReport(cloud(), { parent: me.uid, status: 1, nama: 'Tugas second' }));
  await act(() => seedReport(cloud(), { parent: me.uid, status: 2, nama: 'Tugas done' }));
  await act(() => seedReport(cloud(), { parent: me.uid, nama: 'Tugas odd' }, ['status']));
  await act(() => seedReport(cloud(), { parent: 'someone-else', status: 0, nama: 'Tugas theirs' }));

  await waitFor(() =>
    expect(strip(OPEN).names.sort()).toEqual(['Tugas filed', 'Tugas odd', 'Tugas second', 'Tugas working']),
  );
  expect(strip(FINISHED).names.sort()).toEqual(['Tugas done', 'Tugas odd']);
  expect(strip(FINISHED).finishedPictures).toBe(1);

  // The third photo moves a report over; someone else's claim takes one away.
  await act(() =>
    seedReport(cloud(), { id_report: working, parent: me.uid, status: 2, nama: 'Tugas second' }),
  );
  await act(() =>
    seedReport(cloud(), { id_report: filed, parent: 'someone-else', status: 0, nama: 'Tugas filed' }),
  );
  await waitFor(() => expect(strip(OPEN).names.sort()).toEqual(['Tugas odd', 'Tugas working']));
  expect(strip(FINISHED).names.sort()).toEqual(['Tugas done', 'Tugas odd', 'Tugas second']);
  expect(strip(FINISHED).finishedPictures).toBe(2);
});
