/*
 * Runs the employee form inside the whole app, with units and feeders imported into a test cloud.
 * The helpers tell the form's buttons from tabs of the same name and read or change the pickers
 * through their props and events. One test files a complete report and compares it with the copy
 * kept under the user. Another holds back a feeder answer so that it arrives after a later one,
 * and the last stops the cloud to make the feeder query fail.
 */
import { Timestamp } from '@kelvra/cloud/values';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { cloud } from '../../data/cloud';
import { paginationText } from '../../data/reports';
import { camera, collectLog, eventually } from '../../testing/testDevice';
import { storeChosenPlace } from '../place/chosenPlace';
import { settings } from '../../settings';
import { holdAnswer } from '../../testing/actTransport';
import { answerAlertWith, appCloudForThisFile, renderApp, signedInAccount } from '../../testing/appHarness';
import { t } from '../../ui/texts';
import { App } from '../../shell/App';

const { noPhoto, checks, labels } = t.reports;

/**
 * Listed out of alphabetical order on purpose of the checks below: Pantai stands before Dermaga
 * here, but the picker must show Dermaga first. Unit 31 has two feeders and unit 32 has one, so a
 * list's content tells whose it is.
 */
const UNITS = {
  m_ulp: [
    { id_ulp: 31, nama_ulp: 'ULP Tepi Laut', alias: 'TPLT' },
    { id_ulp: 32, nama_ulp: 'ULP Gunung Hijau', alias: 'GNHJ' },
  ],
  m_penyulang: [
    { id_ulp: 31, id_penyulang: 'TPLT-2', nama_penyulang: 'Penyulang Pantai' },
    { id_ulp: 31, id_penyulang: 'TPLT-1', nama_penyulang: 'Penyulang Dermaga' },
    { id_ulp: 32, id_penyulang: 'GNHJ-1', nama_penyulang: 'Penyulang Kabut' },
  ],
};

const testCloud = appCloudForThisFile(() => jest.restoreAllMocks());
// Imported once for the whole file, as the tests only read the units.
beforeAll(() => testCloud().importUnits(UNITS));
beforeEach(() => void collectLog());

type Element = ReturnType<typeof screen.getByText>;

/**
 * Climbs from the element towards the root; reaching the top without meeting a tablist means the
 * control belongs to the form.
 */
function inTabBar(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parent)
    if (node.props.role === 'tablist') return true;
  return false;
}

/** A control of the form, or the tab of the same name. */
function button(name: string, where: 'form' | 'tabs' = 'form'): Element {
  // getAllByRole throws by itself when no button has the name, so the error below means that the
  // name exists only in the other place.
  const found = screen
    .getAllByRole('button', { name })
    .find((control) => inTabBar(control) === (where === 'tabs'));
  if (!found) throw new Error(`no button ${name} in the ${where}`);
  return found;
}
const formButton = (name: string) => button(name);

/**
 * The long timeout leaves room for the app to start and show its tabs. The title is awaited so
 * that callers find the form already open.
 */
async function openForm(): Promise<void> {
  await waitFor(() => button(t.tabs.Upload, 'tabs'), { timeout: 15_000 });
  fireEvent.press(button(t.tabs.Upload, 'tabs'));
  await screen.findByText(t.bars.Upload);
}

/** The label of a picker's selected entry, and all of its labels. */
function picker(label: string): { shows: string; entries: string[] } {
  // The label leads to the picker element, whose props hold what it would draw. An index without
  // an entry gives an empty text instead of an error.
  const { items, selectedIndex } = screen.getByLabelText(label).props as {
    items: { label: string }[];
    selectedIndex: number;
  };
  return { shows: items[selectedIndex]?.label ?? '', entries: items.map((item) => item.label) };
}

/**
 * The event carries the position twice, as value and as index. With the prompt at 0 and ULP Gunung
 * Hijau at 1, choosing ULP Tepi Laut sends 2. An unknown entry throws, as sending -1 would hide a
 * mistake in the test.
 */
function choose(label: string, entry: string): void {
  const position = picker(label).entries.indexOf(entry);
  if (position < 0) throw new Error(`${label} has no ${entry}`);
  fireEvent(screen.getByLabelText(label), 'valueChange', position, position);
}

async function takePhoto(path: string): Promise<void> {
  camera.next.push({ kind: 'picked', path, width: 4000, height: 3000 });
  fireEvent.press(screen.getByRole('button', { name: labels.photo }));
  // An empty queue shows that the camera has been asked and has taken the answer.
  await waitFor(() => expect(camera.next).toHaveLength(0));
}

/**
 * Repeats both queries until the report and its copy are there in equal number. A count above the
 * expected one never passes, so a report filed twice is caught as well.
 */
async function filedBy(uid: string, count: number) {
  return eventually(async () => {
    const reports = await cloud().collection('absen').where('uid', '==', uid).get();
    const copies = await cloud().collection(`user/${uid}/profile`).get();
    expect([reports.size, copies.size]).toEqual([count, count]);
    return { reports: reports.docs, copies: copies.docs };
  });
}

test('the four checks come in order; the report and its copy carry the form, and the form clears', async () => {
  const me = await signedInAccount('employee', { nama: 'Budi Santoso', phone: '0813555777' });
  renderApp(App);
  await openForm();

  fireEvent.press(formButton(t.reports.upload));
  await answerAlertWith([noPhoto.title, noPhoto.message]);
  await takePhoto('data/IMG_20.jpg');
  fireEvent.press(formButton(t.reports.upload));
  await answerAlertWith([checks.title, checks.noPlace]);

  // What the picker's LANJUT hands over.
  act(() => storeChosenPlace(0.5268059332035971, 101.42784090093589));
  // The place row shows the stored numbers with all their digits.
  await screen.findByText('0.5268059332035971, 101.42784090093589', {}, { timeout: 10_000 });
  fireEvent.press(formButton(t.reports.upload));
  await answerAlertWith([checks.title, checks.noDescription]);

  fireEvent.changeText(screen.getByLabelText(t.reports.description), 'Tiang miring');
  fireEvent.press(formButton(t.reports.upload));
  await answerAlertWith([checks.title, checks.noUnit]);

  // The units arrive from the cloud after the form opens. The prompt comes first, then the names
  // in alphabetical order.
  await waitFor(() =>
    expect(picker(labels.unit).entries).toEqual([t.reports.chooseUnit, 'ULP Gunung Hijau', 'ULP Tepi Laut']),
  );
  choose(labels.unit, 'ULP Tepi Laut');
  // Only the two feeders of unit 31 may appear; Penyulang Kabut belongs to unit 32.
  await waitFor(() =>
    expect(picker(labels.feeder).entries).toEqual([
      t.reports.chooseFeeder,
      'Penyulang Dermaga',
      'Penyulang Pantai',
    ]),
  );
  choose(labels.feeder, 'Penyulang Pantai');
  fireEvent.press(formButton(t.reports.upload));
  await answerAlertWith([t.reports.thanks, t.reports.employeeFiled]);

  const { reports, copies } = await filedBy(me.uid, 1);
  const report = reports[0]!.data()!;
  const copy = copies[0]!.data()!;
  // The values that report and copy share. In the copy too, id_report is the id of the report and
  // not the copy's own.
  const expected = {
    keterangan: 'Tiang miring',
    image2: settings().placeholderUrl,
    image3: settings().placeholderUrl,
    uid: me.uid,
    id_report: reports[0]!.id,
    nama: 'Budi Santoso',
    phone: '0813555777',
    image_user: settings().placeholderUrl,
    parent: '',
    latitude: 0.5268059332035971,
    longitude: 101.42784090093589,
    status: 0,
    ulp: 'ULP Tepi Laut',
    feeder: 'Penyulang Pantai',
  };
  // The three added fields have values that differ from run to run, so they are checked one by one
  // in the loop.
  const fields = [...Object.keys(expected), 'image', 'waktu', 'pagination'].sort();
  // The cloud marks the report shown in the feed; the copy is no feed's.
  expect(report.hide).toBe(0);
  for (const written of [report, copy]) {
    // Only the report may have the hide field; a copy with it fails here.
    expect(Object.keys(written).sort()).toEqual(written === report ? [...fields, 'hide'].sort() : fields);
    expect(written).toMatchObject(expected);
    expect(written.image).toBe(report.image);
    expect(written.waktu).toBeInstanceOf(Timestamp);
    // Worked out again from the report's id and the time in the document at hand, so the copy's
    // text is built on the report's id as well.
    expect(written.pagination).toBe(paginationText(reports[0]!.id, (written.waktu as Timestamp).millis));
  }
  // The copy is a document with an id of its own, linked to the report through id_report.
  expect(copies[0]!.id).not.toBe(reports[0]!.id);

  // The form is cleared, and the pickers show that no unit or feeder is chosen any more.
  await screen.findByText(t.reports.takePlace, {}, { timeout: 10_000 });
  expect(screen.getByLabelText(t.reports.description).props.value).toBe('');
  expect(picker(labels.unit).shows).toBe(t.reports.chooseUnit);
  expect(picker(labels.feeder).shows).toBe(t.reports.chooseFeeder);
  // Clearing resets the choice but not the loaded list: the prompt and the two feeders of ULP Tepi
  // Laut make three.
  expect(picker(labels.feeder).entries).toHaveLength(3);
});

test('a new unit drops the feeder chosen before, and a late feeder list of an earlier unit is ignored', async () => {
  const me = await signedInAccount('employee');
  // The first unit's feeder list is held back on its way from the cloud until the second
  // unit's has arrived.
  const firstFeeders = holdAnswer((body) => body.includes('"m_penyulang"') && /\b31\b/.test(body));
  renderApp(App);
  await openForm();
  // The prompt and the two units make three; choosing earlier would find no such entry.
  await waitFor(() => expect(picker(labels.unit).entries).toHaveLength(3));

  choose(labels.unit, 'ULP Gunung Hijau');
  await waitFor(() => expect(picker(labels.feeder).entries).toContain('Penyulang Kabut'));
  choose(labels.feeder, 'Penyulang Kabut');
  // Its feeder query is the one held back, so the checks that follow see the form while that
  // answer is outstanding.
  choose(labels.unit, 'ULP Tepi Laut');
  // Checked without waiting: the old feeder must go with the choice of unit, not with the arrival
  // of the new list.
  expect(picker(labels.feeder).shows).toBe(t.reports.chooseFeeder);
  // Starts another query, which makes the held one for unit 31 outdated.
  choose(labels.unit, 'ULP Gunung Hijau');
  await waitFor(() =>
    expect(picker(labels.feeder).entries).toEqual([t.reports.chooseFeeder, 'Penyulang Kabut']),
  );
  // The late answer arrives within act: whatever it would change is drawn before the checks.
  await firstFeeders.release();
  // Had the late answer been taken, the list would show Dermaga and Pantai instead of Kabut.
  expect(picker(labels.feeder).entries).toEqual([t.reports.chooseFeeder, 'Penyulang Kabut']);
  expect(screen.queryByLabelText(t.reports.loadingFeeders)).toBeNull();

  // No feeder chosen: the report says so with the empty text.
  await takePhoto('data/IMG_21.jpg');
  act(() => storeChosenPlace(-6.2, 106.8));
  await screen.findByText('-6.2, 106.8', {}, { timeout: 10_000 });
  fireEvent.changeText(screen.getByLabelText(t.reports.description), 'Kabel kendor');
  fireEvent.press(formButton(t.reports.upload));
  await answerAlertWith([t.reports.thanks, t.reports.employeeFiled]);
  const { reports } = await filedBy(me.uid, 1);
  // The feeder is optional, while the unit is not, as the next test shows.
  expect(reports[0]!.data()).toMatchObject({ ulp: 'ULP Gunung Hijau', feeder: '' });
});

test('the prompt entry leaves no unit, and a failing feeder query closes the progress box', async () => {
  await signedInAccount('employee');
  renderApp(App);
  await openForm();
  await waitFor(() => expect(picker(labels.unit).entries).toHaveLength(3));
  choose(labels.unit, 'ULP Tepi Laut');
  await waitFor(() => expect(picker(labels.feeder).entries).toHaveLength(3));
  // The prompt stands for no unit, so the feeder list shrinks to its own prompt at once, without a
  // query.
  choose(labels.unit, t.reports.chooseUnit);
  expect(picker(labels.feeder).entries).toEqual([t.reports.chooseFeeder]);

  await takePhoto('data/IMG_22.jpg');
  act(() => storeChosenPlace(-6.2, 106.8));
  await screen.findByText('-6.2, 106.8', {}, { timeout: 10_000 });
  fireEvent.changeText(screen.getByLabelText(t.reports.description), 'Tiang miring');
  fireEvent.press(formButton(t.reports.upload));
  // Photo, place and description are filled in, so the refusal can only come from the unit dropped
  // above.
  await answerAlertWith([checks.title, checks.noUnit]);

  // With the cloud stopped the feeder query fails.
  await testCloud().stop();
  try {
    choose(labels.unit, 'ULP Gunung Hijau');
    await waitFor(() => expect(screen.queryByLabelText(t.reports.loadingFeeders)).toBeNull());
    // The chosen unit stands although its feeders could not be loaded, and the unit list from the
    // earlier answer stays. The feeder picker holds its prompt alone, with none of the former
    // unit's feeders.
    expect(picker(labels.unit).shows).toBe('ULP Gunung Hijau');
    expect(picker(labels.unit).entries).toHaveLength(3);
    expect(picker(labels.feeder).entries).toEqual([t.reports.chooseFeeder]);
  } finally {
    // Restarted even when a check fails, so that whatever runs next finds the cloud up again.
    await testCloud().restart();
  }
});
