/*
 * Plays one hiding round through the whole app against a test cloud, from claim to final decision,
 * as three accounts in turn. Each step relies on what the earlier ones stored, so the order can't
 * change. Besides what each reader sees, it checks the stored report and the events under it.
 */
import { Platform } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { signIn } from '../../data/auth';
import { openRoute } from '../../navigation/openRoute';
import {
  answerAlertWith,
  appCloudForThisFile,
  expectTabs,
  renderApp,
  resetApp,
  type TestAccount,
} from '../../testing/appHarness';
import { seedReport, startAppAs, storedDoc } from '../../testing/reportSeeds';
import appConfig from '../../../app.json';
import { App } from '../../shell/App';

const cloud = appCloudForThisFile();

/**
 * Looks the button up afresh on each call, and throws if none or more than one has that name.
 */
const button = (name: string) => screen.getByRole('button', { name });

/** Starts the app signed in as an account made earlier in the test. */
async function startAppAgainAs(account: TestAccount, tabs: string[]): Promise<void> {
  // A failed sign-in throws its code here, rather than surfacing later as missing tabs.
  const signedIn = await signIn(account.email, account.password);
  if (!signedIn.ok) throw new Error(signedIn.problem.code);
  // `DetailSession` reads this key to learn who the reader is, so it must be stored before the app
  // renders.
  await AsyncStorage.setItem('uid', account.uid);
  renderApp(App);
  await expectTabs(tabs);
}
const EMPLOYEE_TABS = ['Tugas', 'Search', 'Upload', 'Tracking', 'Profile'];

async function openDetail(id: string): Promise<void> {
  // Navigation updates state outside a press, hence `act`; the wait for the label then makes sure
  // the detail is up before a caller presses anything.
  act(() => openRoute('Detail', { id }));
  await screen.findByText('Id laporan :');
}

/** The lines of the record under "Riwayat", once it holds `count` events. */
async function recordLines(count: number): Promise<string[]> {
  await screen.findByRole('header', { name: 'Riwayat' });
  // A function rather than a constant, so that each retry searches the list as rendered at that
  // moment.
  const list = () => within(screen.getByLabelText('Riwayat'));
  // Each event's heading holds one '·', so counting the dots counts the events. This works only
  // while no event line contains one itself.
  await waitFor(() => expect(list().queryAllByText(/·/)).toHaveLength(count));
  // Headings and lines come back in one flat array: an event with a single line gives two strings.
  return list()
    .queryAllByText(/./)
    .map((node) => String(node.props.children));
}

test('hidden with a reason, the reporter objects once, another employee decides, all on the record', async () => {
  const reporter = await startAppAs(App, 'customer', { nama: 'Sari Pelapor' });
  const id = await seedReport(cloud(), { uid: reporter.uid, keterangan: 'Tiang miring' });
  // The reset ends this account's turn in the app but leaves the cloud's data, so the next account
  // can open the same `id`.
  await resetApp();

  const hider = await startAppAs(App, 'employee', { nama: 'Budi Hider' });
  await openDetail(id);
  fireEvent.press(button('Ambil Tugas'));
  await answerAlertWith(['Berhasil', 'Tugas sudah diambil']);
  await openDetail(id);
  fireEvent.press(button('Hide'));
  fireEvent.press(screen.getByRole('radio', { name: 'Laporan ganda' }));
  // The text is optional for this code; it is given so that the label and the text can be checked
  // joined by a colon.
  fireEvent.changeText(screen.getByLabelText('Tulis alasan'), 'Sama dengan laporan kemarin');
  fireEvent.press(button('Sembunyikan'));
  await answerAlertWith(['Postingan disembunyikan']);
  await resetApp();

  // The reporter finds the report marked on their own page, and reads why on its detail.
  await startAppAgainAs(reporter, ['Upload', 'Profile']);
  act(() => openRoute('Profiles'));
  // The reporter's own tile is named by the report and marked hidden.
  fireEvent.press(await screen.findByRole('button', { name: /^Laporan “Tiang miring”, .*, Disembunyikan$/ }));
  await screen.findByText('Laporan ini disembunyikan dan tidak tampil di beranda.');
  expect(screen.getByText('Alasan: Laporan ganda: Sama dengan laporan kemarin')).toBeTruthy();
  // The claim is the employees' business: the reporter's record holds the hiding only.
  expect(await recordLines(1)).toEqual([
    expect.stringMatching(/^Budi Hider \(Pegawai\) · /),
    'Disembunyikan — Alasan: Laporan ganda: Sama dengan laporan kemarin',
  ]);
  // The draft is still empty, so `Action` gets `ready` false.
  expect(button('Kirim keberatan')).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Tulis keberatan'), 'Ini gangguan baru, bukan yang kemarin');
  // The async `act` lets the promises started by the press settle before the alert is looked for.
  await act(async () => fireEvent.press(button('Kirim keberatan')));
  await answerAlertWith(['Terkirim']);
  await screen.findByText('Keberatan Anda: Ini gangguan baru, bukan yang kemarin');
  expect(screen.getByText('Keberatan menunggu keputusan pegawai.')).toBeTruthy();
  // Once the round holds an objection the input goes, which is what limits the reporter to one.
  expect(screen.queryByLabelText('Tulis keberatan')).toBeNull();
  // Two events give four strings; dropping the first two leaves the objection's heading and line.
  expect((await recordLines(2)).slice(2)).toEqual([
    expect.stringMatching(/^Sari Pelapor \(Pelanggan\) · /),
    'Keberatan: Ini gangguan baru, bukan yang kemarin',
  ]);
  await resetApp();

  // The employee who hid it may not decide.
  await startAppAgainAs(hider, EMPLOYEE_TABS);
  await openDetail(id);
  await screen.findByText('Keberatan pelapor: Ini gangguan baru, bukan yang kemarin');
  // The panel offers the decision to any employee, as it isn't told who hid the report; the
  // refusal comes only after the press.
  await act(async () => fireEvent.press(button('Tetap disembunyikan')));
  await answerAlertWith([
    'Keputusan tidak disimpan',
    'Keberatan diputuskan oleh pegawai lain, bukan yang menyembunyikan laporan.',
  ]);
  expect((await storedDoc(cloud(), `absen/${id}`))?.keputusan).toBeUndefined();
  await resetApp();

  await startAppAs(App, 'employee', { nama: 'Citra Penilai' });
  await openDetail(id);
  fireEvent.changeText(await screen.findByLabelText('Alasan keputusan'), 'Lokasi berbeda');
  await act(async () => fireEvent.press(button('Tampilkan lagi')));
  await answerAlertWith(['Keputusan disimpan']);
  // The decision lands in the report itself: 'Tampilkan lagi' sets `hide` to 0.
  await waitFor(async () => expect((await storedDoc(cloud(), `absen/${id}`))?.hide).toBe(0));
  // Shown again: the notice goes, and the employee's record tells the whole round in order.
  await waitFor(() => expect(screen.queryByText(/Laporan ini disembunyikan/)).toBeNull());
  // An employee listens to the whole record, so the claim the reporter didn't see makes it four
  // events.
  const lines = await recordLines(4);
  expect(lines.filter((line) => !line.includes('·'))).toEqual([
    'Tugas diambil',
    'Disembunyikan — Alasan: Laporan ganda: Sama dengan laporan kemarin',
    'Keberatan: Ini gangguan baru, bukan yang kemarin',
    'Keputusan: Tampilkan lagi — Alasan: Lokasi berbeda',
  ]);
  // The part before ' · ' is name and role; what follows is cut off. The hider comes first twice,
  // for the claim and for the hiding.
  expect(lines.filter((line) => line.includes('·')).map((line) => line.split(' · ')[0])).toEqual([
    'Budi Hider (Pegawai)',
    'Budi Hider (Pegawai)',
    'Sari Pelapor (Pelanggan)',
    'Citra Penilai (Pegawai)',
  ]);
  // Each event says which build made the change, and on what.
  const events = await cloud().running.store.query({ collection: `absen/${id}/riwayat` });
  // Equal strings collapse in a set, so one member proves that all events agree. An event lacking
  // a field would add a second, containing 'undefined'.
  expect(
    new Set(events.map((event) => `${String(event.data.aplikasi)} ${String(event.data.platform)}`)),
  ).toEqual(new Set([`${appConfig.expo.version} ${Platform.OS}`]));
});
