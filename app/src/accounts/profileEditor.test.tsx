/*
 * Opens the profile editor inside the running app as an employee and checks a save from both ends:
 * what the screen shows and what the user document in the cloud then holds. Camera and compressor
 * are test doubles, so a test decides which picture is taken and when compression finishes.
 * `openEditor` brings the app to a filled-in editor, `takePhoto` supplies the picture a save
 * requires, and the tests then press the upload button and read the document back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { camera, compressorDouble, eventually } from '../testing/testDevice';
import { App } from '../shell/App';
import { openRoute } from '../navigation/openRoute';
import { startAppAs, storedDoc } from '../testing/reportSeeds';
import { answerAlertWith, appCloudForThisFile } from '../testing/appHarness';
import { patchDoc, seedDocs } from '../testing/profileSeeds';
import { t } from '../ui/texts';

/**
 * The employee starts in the first unit; the second is the one switched to. A unit's `alias` is
 * stored in the user document beside its name, so both must change together.
 */
const UNITS = {
  m_ulp: [
    { id_ulp: 31, nama_ulp: 'ULP Tepi Laut', alias: 'TPLT' },
    { id_ulp: 32, nama_ulp: 'ULP Gunung Hijau', alias: 'GNHJ' },
  ],
  m_penyulang: [{ id_ulp: 32, id_penyulang: 'GNHJ-1', nama_penyulang: 'Penyulang Kabut' }],
};

const cloud = appCloudForThisFile();
beforeAll(() => cloud().importUnits(UNITS));

const { editor } = t.profiles;

/** The editor's unit picker (the report form's tab below has one of the same name). */
function unitPicker() {
  const all = screen.getAllByLabelText(t.reports.labels.unit);
  // The editor's picker is taken as the last match. `getAllByLabelText` throws when nothing
  // matches, so the list has at least one element here.
  return all[all.length - 1]!;
}
const unitShown = () => {
  const { items, selectedIndex } = unitPicker().props as {
    items: { label: string }[];
    selectedIndex: number;
  };
  // Gives undefined while the index points outside the list, which lets `waitFor` keep trying
  // until the units have arrived.
  return items[selectedIndex]?.label;
};

/** An employee of the unit "ULP Tepi Laut", in the editor. */
async function openEditor() {
  const me = await startAppAs(App, 'employee', { nama: 'Budi Santoso' });
  // The unit is patched in after the app has started; the wait for the profile header below shows
  // that the change has reached the phone before the editor opens.
  await patchDoc(cloud(), `user/${me.uid}`, { ulp: 'ULP Tepi Laut', alias: 'TPLT' });
  // Navigation is triggered from outside the testing library's event helpers, so it needs its own
  // `act` to have the resulting updates applied.
  act(() => openRoute('Profile'));
  await screen.findByText('ULP / UP : ULP Tepi Laut');
  fireEvent.press(screen.getByRole('button', { name: t.profiles.editProfile }));
  // The fields are filled when the user document arrives. Typing before that would let the
  // arriving document overwrite the typed text.
  await waitFor(() => expect(screen.getByLabelText(editor.name).props.value).toBe('Budi Santoso'));
  return me;
}

async function takePhoto(): Promise<void> {
  camera.next.push({ kind: 'picked', path: 'data/user/0/camera/SELFIE.jpg', width: 1200, height: 1600 });
  const square = screen.getByRole('button', { name: editor.photo });
  fireEvent.press(square);
  // A save is refused while the form still holds the placeholder picture, so the new one must be
  // in place before a test goes on to upload.
  await waitFor(() =>
    expect(square.findByType(Image).props.source).toEqual({ uri: 'file:///data/user/0/camera/SELFIE.jpg' }),
  );
}

test('saving without a photo is refused and writes nothing', async () => {
  const me = await openEditor();
  // The name is changed first so that an unwanted write would show up in the stored document.
  fireEvent.changeText(screen.getByLabelText(editor.name), 'Nama Lain');
  fireEvent.press(screen.getByRole('button', { name: t.reports.upload }));
  await answerAlertWith([editor.noPhoto.title, editor.noPhoto.message]);
  expect(screen.getByLabelText(editor.name).props.value).toBe('Nama Lain');
  expect((await storedDoc(cloud(), `user/${me.uid}`))?.nama).toBe('Budi Santoso');
});

test('a save with the picker untouched keeps the unit; the header shows the change once it holds', async () => {
  const me = await openEditor();
  await waitFor(() => expect(unitShown()).toBe('ULP Tepi Laut'));
  await takePhoto();
  fireEvent.changeText(screen.getByLabelText(editor.name), 'Budi Baru');
  fireEvent.changeText(screen.getByLabelText(editor.phone), '0899');
  fireEvent.press(screen.getByRole('button', { name: t.reports.upload }));
  await answerAlertWith([editor.saved.title, editor.saved.message]);
  const stored = await storedDoc(cloud(), `user/${me.uid}`);
  expect(stored).toMatchObject({ nama: 'Budi Baru', phone: '0899', ulp: 'ULP Tepi Laut', alias: 'TPLT' });
  // The upload gives the picture its address, so only the beginning is checked: it must lie on
  // this test's cloud, not be the phone's file path.
  expect(String(stored?.image)).toMatch(new RegExp(`^${cloud().url}/`));
  // Back on the profile page below, which follows the document.
  await screen.findByText('Budi Baru');
  expect(screen.getByText('Nomor HP : 0899')).toBeTruthy();
});

test('another unit chosen is saved with its key; the progress box then reads "Loading"', async () => {
  const me = await openEditor();
  await waitFor(() => expect(unitShown()).toBe('ULP Tepi Laut'));
  fireEvent(unitPicker(), 'valueChange', 1, 1);
  // The save takes unit and alias from the form as it stands, so the choice must have taken effect
  // before the upload is pressed.
  await waitFor(() => expect(unitShown()).toBe('ULP Gunung Hijau'));
  await takePhoto();
  // The compressor is held, so that the progress box can be read during the upload.
  let release = () => {};
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // called further down.
  const held = new Promise<void>((done) => (release = done));
  const compress = compressorDouble.compressImage.getMockImplementation()!;
  // Only the next compression waits; it then passes its arguments to the double's usual
  // implementation, and later calls are not affected.
  compressorDouble.compressImage.mockImplementationOnce(async (...args) => {
    await held;
    return compress(...args);
  });
  fireEvent.press(screen.getByRole('button', { name: t.reports.upload }));
  expect(await screen.findByLabelText(editor.loading)).toBeTruthy();
  // Without this the upload would stay pending and the saved alert would not appear.
  release();
  await answerAlertWith([editor.saved.title, editor.saved.message]);
  expect(await storedDoc(cloud(), `user/${me.uid}`)).toMatchObject({
    ulp: 'ULP Gunung Hijau',
    alias: 'GNHJ',
  });
});

test('a refused update shows why and keeps the screen with its inputs and photo', async () => {
  const me = await openEditor();
  await takePhoto();
  // The user document is gone: the cloud refuses to update what does not exist.
  await seedDocs(cloud(), [{ path: `user/${me.uid}`, data: null }]);
  // The deletion reaches the editor as an empty name. Typing before that would let the late update
  // wipe the new text.
  await waitFor(() => expect(screen.getByLabelText(editor.name).props.value).toBe(''));
  fireEvent.changeText(screen.getByLabelText(editor.name), 'Tetap Di Sini');
  fireEvent.press(screen.getByRole('button', { name: t.reports.upload }));
  await answerAlertWith([t.problems['not-found'].title, t.problems['not-found'].message]);
  // No unit was chosen in this test, so the progress box is looked for under its initial text and
  // not under "Loading".
  await eventually(async () => expect(screen.queryByLabelText(t.progressInitial)).toBeNull());
  expect(screen.getByLabelText(editor.name).props.value).toBe('Tetap Di Sini');
  expect(screen.getByText(t.bars.UploadP)).toBeTruthy();
  // The refused update must not have created the document anew.
  expect(await storedDoc(cloud(), `user/${me.uid}`)).toBeNull();
});
