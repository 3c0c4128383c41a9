/*
 * Drives the asset form through the whole app against a test cloud, a scripted GPS and a manual
 * clock. The helpers follow the order a person works in: open the form, choose a unit, wait for
 * its feeders, choose one, record a path, save. The clock stands still unless a test moves it, so
 * the times in a saved document can be computed from it exactly. Saved assets are read back from
 * the cloud and compared field by field, and alerts are answered by their button text.
 */
import { App } from '../shell/App';
import { Timestamp } from '../data/values';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { cloud } from '../data/cloud';
import { gps } from '../testing/testDevice';
import { openRoute } from '../navigation/openRoute';
import { setClock } from '../platform/clock';
import { answerAlertWith, appCloudForThisFile, renderApp, signedInAccount } from '../testing/appHarness';
import { manualClock, type ManualClock } from '../testing/manualClock';
import { t } from '../ui/texts';
import { answer, employeeInApp, fix } from '../testing/trackingTestKit';

const texts = t.tracking.form;
const recorder = t.tracking.recorder;
const { labels } = t.reports;

const testCloud = appCloudForThisFile();
// The two units differ in the type of their feeder's id, text for unit 7 and a number for unit 9,
// so the tests show that a feeder id is saved with the type it was imported with.
beforeAll(() =>
  testCloud().importUnits({
    m_ulp: [
      { id_ulp: 7, nama_ulp: 'ULP Gunung Hijau', alias: 'GNHJ' },
      { id_ulp: 9, nama_ulp: 'ULP Tepi Laut', alias: 'TPLT' },
    ],
    m_penyulang: [
      { id_ulp: 7, id_penyulang: 'GH-1', nama_penyulang: 'Penyulang Kabut' },
      { id_ulp: 9, id_penyulang: 901, nama_penyulang: 'Penyulang Pantai' },
    ],
  }),
);

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Finds the entry by its label in the picker's own items and fires the change with that position
 * as both arguments. An entry that isn't loaded yet throws instead of passing -1 on, so callers
 * wait for the list first.
 */
function choose(label: string, entry: string): void {
  const { items } = screen.getByLabelText(label).props as { items: { label: string }[] };
  const position = items.findIndex((item) => item.label === entry);
  if (position < 0) throw new Error(`${label} has no ${entry}`);
  fireEvent(screen.getByLabelText(label), 'valueChange', position, position);
}

/** The form, from the list's "+" (or, for a customer who has no list, by its route). */
async function openForm(fromList = true): Promise<void> {
  if (fromList) {
    act(() => openRoute('Tracking'));
    fireEvent.press(await screen.findByRole('button', { name: t.tracking.list.add }));
  } else {
    // With no list screen behind it, the form gets no refresh callback among its parameters here.
    act(() => openRoute('trackingasetadd', { koordinat: '' }));
  }
  // The units arrive after the form is shown. Choosing before the prompt and both units are listed
  // would fail in choose.
  await waitFor(() => {
    const { items } = screen.getByLabelText(labels.unit).props as { items: { label: string }[] };
    expect(items.map((item) => item.label)).toEqual([texts.chooseUnit, 'ULP Gunung Hijau', 'ULP Tepi Laut']);
  });
}

async function chooseUnitAndFeeder(unit: string, feeder: string): Promise<void> {
  choose(labels.unit, unit);
  // The feeders are loaded for the chosen unit, so the wanted one appears some time after the unit
  // is chosen.
  await waitFor(() => {
    const { items } = screen.getByLabelText(labels.feeder).props as { items: { label: string }[] };
    expect(items.map((item) => item.label)).toContain(feeder);
  });
  choose(labels.feeder, feeder);
}

/**
 * AMBIL LOKASI, then the recorder: the opening request answers with the first point, START,
 * one sample a second for the others, STOP and "Ok".
 */
async function recordPath(clock: ManualClock, points: [number, number][]): Promise<void> {
  // Counted before the recorder opens, because a test may record more than once and earlier
  // requests stay in the list.
  const before = gps.requests.length;
  press(texts.takePath);
  await screen.findByRole('button', { name: recorder.start });
  // Two requests must be out before START. The one at index `before` gets the first point; with no
  // points neither is answered, and the recorder hands back an empty path.
  await waitFor(() => expect(gps.requests.length).toBe(before + 2));
  const [first, ...rest] = points;
  if (first !== undefined) await answer(before, fix(first[0], first[1], clock.now()));
  press(recorder.start);
  for (const [latitude, longitude] of rest) {
    // Time moves before the answer, so each further point is stamped one second after the one
    // before it. The newest request is the one answered.
    act(() => clock.advance(1000));
    await answer(gps.requests.length - 1, fix(latitude, longitude, clock.now()));
  }
  press(recorder.stop);
  await answerAlertWith([recorder.confirm], recorder.ok);
  await screen.findByRole('button', { name: texts.save });
}

/**
 * Newest first, and limited to one account, so the assets of other accounts in the same cloud
 * don't count.
 */
async function ownAssets(uid: string) {
  const found = await cloud().collection('tracking').where('uid', '==', uid).orderBy('waktu', 'desc').get();
  return found.docs.map((doc) => doc.data()!);
}

test('the checks come in order; the saved document holds the form field by field', async () => {
  const { clock, account } = await employeeInApp(App);
  await openForm();
  press(texts.save);
  await answerAlertWith([texts.checksTitle, texts.missingFields], texts.ok);

  await chooseUnitAndFeeder('ULP Tepi Laut', 'Penyulang Pantai');
  // Two blanks get past the missing-fields check, which refuses just the empty string, so the next
  // refusal is about the path.
  fireEvent.changeText(screen.getByLabelText(texts.gardu), '  ');
  press(texts.save);
  await answerAlertWith([texts.missingPath], texts.ok);
  // A path handed back empty is no path either.
  await recordPath(clock, []);
  press(texts.save);
  await answerAlertWith([texts.missingPath], texts.ok);

  // One point is enough for a path. The long decimals must come back unrounded in `lokasi`.
  await recordPath(clock, [[-6.2146234567891, 106.8451234567891]]);
  press(texts.save);
  await answerAlertWith([texts.savedTitle, texts.saved], texts.ok);
  const [saved, ...more] = await ownAssets(account.uid);
  // The three refused presses of save before this one wrote nothing.
  expect(more).toEqual([]);
  // The fix's accuracy of 8 is stored as 80 in `a`, and its time is the clock's, since the clock
  // didn't move between the fix and the save. The blanks in `gardu` are kept untrimmed.
  expect(saved).toEqual({
    uid: account.uid,
    id_ulp: 9,
    id_penyulang: 901,
    ulp: 'ULP Tepi Laut',
    penyulangan: 'Penyulang Pantai',
    gardu: '  ',
    keterangan: '',
    lokasi: '[{"latitude":-6.2146234567891,"longitude":106.8451234567891}]',
    rekaman: `{"v":1,"t":[${clock.now()}],"a":[80]}`,
    waktu: new Timestamp(clock.now()),
  });
  // Back in the list, which has reloaded with the new asset.
  await screen.findByText('Penyulang Pantai');
  // The clock started at 03:00 UTC and moved one second at the role gate; the list shows the time
  // seven hours ahead of UTC.
  expect(screen.getByText('1 Mei 2024 10:00')).toBeTruthy();
});

test('a path of several points is saved in order as JSON without white space; a new unit resets the feeder', async () => {
  const { clock, account } = await employeeInApp(App);
  await openForm();
  await chooseUnitAndFeeder('ULP Gunung Hijau', 'Penyulang Kabut');
  fireEvent.changeText(screen.getByLabelText(texts.gardu), 'GH 12');
  fireEvent.changeText(screen.getByLabelText(texts.keterangan), 'Tiang miring');
  await recordPath(clock, [
    [-6.1, 106.1],
    [-6.2, 106.2],
  ]);
  // Unit B after a feeder of unit A: the feeder must be chosen again.
  choose(labels.unit, 'ULP Tepi Laut');
  // Choosing a unit raises the progress box until its feeders are in, so the save comes after that
  // load has ended.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  press(texts.save);
  await answerAlertWith([texts.missingFields], texts.ok);
  choose(labels.unit, 'ULP Gunung Hijau');
  await chooseUnitAndFeeder('ULP Gunung Hijau', 'Penyulang Kabut');
  press(texts.save);
  await answerAlertWith([texts.saved], texts.ok);
  const [saved] = await ownAssets(account.uid);
  // In `t` the first entry is a full time and the next the step from it: the second point fell at
  // clock.now(), the first 1000 ms earlier, giving [now - 1000, 1000].
  expect(saved).toMatchObject({
    ulp: 'ULP Gunung Hijau',
    id_penyulang: 'GH-1',
    keterangan: 'Tiang miring',
    lokasi: '[{"latitude":-6.1,"longitude":106.1},{"latitude":-6.2,"longitude":106.2}]',
    rekaman: `{"v":1,"t":[${clock.now() - 1000},1000],"a":[80,80]}`,
  });
});

test('a write the cloud refuses shows its alert, no thanks, and the form keeps what it holds', async () => {
  const clock = manualClock(Date.UTC(2024, 4, 1));
  setClock(clock);
  // A customer reaches the form too, but the cloud takes tracked assets from employees only.
  await signedInAccount('customer');
  renderApp(App);
  await screen.findByText(t.reports.uploadCaps);
  await openForm(false);
  await chooseUnitAndFeeder('ULP Tepi Laut', 'Penyulang Pantai');
  fireEvent.changeText(screen.getByLabelText(texts.gardu), 'TL 3');
  await recordPath(clock, [[-6.3, 106.3]]);
  press(texts.save);
  await answerAlertWith(
    [t.problems['permission-denied'].title, t.problems['permission-denied'].message],
    'OK',
  );
  // After the refusal the form is still open with its text, so the person can try again without
  // typing it anew.
  expect(screen.queryByText(texts.saved)).toBeNull();
  expect(screen.getByLabelText(texts.gardu).props.value).toBe('TL 3');
  expect(screen.getByRole('button', { name: texts.save })).toBeTruthy();
});
