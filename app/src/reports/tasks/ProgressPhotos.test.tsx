/*
 * Drives the progress photo screen through the whole app against a test cloud and a scripted
 * camera, then reads the stored report back. Filling the second photo leaves the report at status
 * 1 and filling the third at status 2, in whichever order they come. The tests also pin down who
 * ends up as the report's parent, and that a missing photo or a refused write keeps the user on
 * the screen. Reports are seeded before the route is opened, and camera answers are queued before
 * the button that asks for them is pressed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { openRoute } from '../../navigation/openRoute';
import { answerAlertWith, appCloudForThisFile } from '../../testing/appHarness';
import { camera } from '../../testing/testDevice';
import { seedReport, startAppAs, storedDoc } from '../../testing/reportSeeds';
import { App } from '../../shell/App';

const PICKED = 'file:///data/progress.jpg';
/**
 * The camera's answer carries the path without its scheme, here data/progress.jpg, while the
 * screen is expected to show the full PICKED address.
 */
const picked = { kind: 'picked', path: PICKED.slice('file:///'.length), width: 8, height: 8 } as const;
/**
 * Stands for an employee other than the signed-in account, so a changed parent can be told from a
 * kept one.
 */
const CLAIMANT = 'claimingEmployee0001';

const cloud = appCloudForThisFile();

const button = (name: string) => screen.getByRole('button', { name });

/**
 * Expects the report's detail screen to be open and ends there again, so calls can follow one
 * another.
 */
async function uploadProgress(
  slot: 'Perbarui foto 2' | 'Perbarui foto 3',
  from: 'Photo' | 'Galery',
): Promise<void> {
  camera.next.push(picked);
  fireEvent.press(button(slot));
  await screen.findByText('Upload Progres Pekerjaan Anda');
  fireEvent.press(button(from));
  await waitFor(() => expect(camera.asked.at(-1)).toBe(from === 'Photo' ? 'camera' : 'gallery'));
  // Upload must wait until the picked photo is on the screen; pressed earlier, it would meet the
  // placeholder and end in the warning for a missing photo.
  await waitFor(() =>
    expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri)).toContain(PICKED),
  );
  fireEvent.press(button('Upload'));
  await answerAlertWith(['Terimakasih', 'Data Telah di Perbarui']);
  await screen.findByText('Id laporan :');
}

test('"Upload" without a photo only warns', async () => {
  const id = await seedReport(cloud());
  await startAppAs(App, 'employee');
  act(() => openRoute('uploadSesudah', { id, status: 'image2' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Upload' }));
  await answerAlertWith([
    'Foto lokasi kerja belum diambil',
    'Silahkan foto selfie atau foto lokasi kerja anda',
  ]);
  expect(screen.getByText('Upload Progres Pekerjaan Anda')).toBeTruthy();
  // The warning comes before any write: the stored report still has the status it was seeded with.
  expect(await storedDoc(cloud(), `absen/${id}`)).toMatchObject({ status: 0 });
});

test('the third photo first, then the second: status 2, then back to 1 with both times kept', async () => {
  const id = await seedReport(cloud(), { status: 0 });
  const me = await startAppAs(App, 'customer');
  // The customer's uid is known only after the start, so the report is seeded a second time under
  // the same id, now with that uid and a parent.
  await act(() => seedReport(cloud(), { id_report: id, uid: me.uid, status: 0, parent: CLAIMANT }));
  act(() => openRoute('Detail', { id }));
  await screen.findByText('Status : Pending');

  await uploadProgress('Perbarui foto 3', 'Photo');
  await screen.findByText('Status : Selesai');
  // The third photo does not fill in for the second: its time is still awaited on the screen and
  // absent from the stored report.
  expect(screen.getByText('Dikerjakan Waiting...')).toBeTruthy();
  const finished = await storedDoc(cloud(), `absen/${id}`);
  // The customer's photo and status count; the employee who claimed the report stays parent.
  expect(finished).toMatchObject({ status: 2, parent: CLAIMANT, image3: expect.stringMatching(/^http/) });
  expect(finished).not.toHaveProperty('waktu2');

  await uploadProgress('Perbarui foto 2', 'Galery');
  await screen.findByText('Status : Proses');
  // Status falls from 2 to 1, yet the finishing time stays, so its waiting text must not come
  // back.
  expect(screen.queryByText('Selesai Waiting...')).toBeNull();
  const both = await storedDoc(cloud(), `absen/${id}`);
  expect(both).toMatchObject({
    status: 1,
    parent: CLAIMANT,
    image3: finished?.image3,
    waktu3: finished?.waktu3,
  });
  expect(both?.image2).not.toBe(finished?.image2);
  expect(both).toHaveProperty('waktu2');
});

test('a progress photo the cloud refuses says why and keeps the screen with its photo', async () => {
  const id = await seedReport(cloud());
  await startAppAs(App, 'employee');
  act(() => openRoute('uploadSesudah', { id, status: 'image2' }));
  camera.next.push(picked);
  fireEvent.press(await screen.findByRole('button', { name: 'Photo' }));
  await waitFor(() =>
    expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri)).toContain(PICKED),
  );
  // The report is deleted meanwhile.
  await cloud().running.store.commit({
    // Writing null as the data removes the document, so the upload that follows finds no report to
    // update.
    decide: () => ({ writes: [{ path: `absen/${id}`, data: null }], result: null }),
  });
  fireEvent.press(button('Upload'));
  await answerAlertWith(['Data tidak ditemukan', 'Data ini sudah tidak ada. Kembali lalu muat ulang.']);
  expect(screen.getByText('Upload Progres Pekerjaan Anda')).toBeTruthy();
  expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri)).toContain(PICKED);
});

// The counterpart of the customer's case above: there the claiming employee stays parent, here the
// uploading employee replaces the one who was seeded.
test('an employee who uploads a progress photo becomes the report’s parent', async () => {
  const id = await seedReport(cloud(), { status: 0, parent: CLAIMANT });
  const me = await startAppAs(App, 'employee');
  act(() => openRoute('Detail', { id }));
  await screen.findByText('Status : Pending');
  await uploadProgress('Perbarui foto 2', 'Photo');
  await screen.findByText('Status : Proses');
  await waitFor(async () =>
    expect(await storedDoc(cloud(), `absen/${id}`)).toMatchObject({ parent: me.uid }),
  );
});
