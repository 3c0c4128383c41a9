/*
 * Runs the customer form inside the whole app against a test cloud, then checks both the filed
 * document and what the form shows afterwards. Photos and positions come from doubles: a test
 * queues or gives the answer, presses a button and waits for the alert or the changed screen. One
 * test walks through the refusals up to a filed report, the next lets the photo compression fail
 * once and files on the second try. The last mounts the customer and the employee form on their
 * own and counts the listeners they leave behind.
 */
import { Timestamp } from '@kelvra/cloud/values';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { cloud } from '../../data/cloud';
import {
  at,
  camera,
  collectLog,
  compressorDouble,
  eventually,
  gps,
  photoShown,
} from '../../testing/testDevice';
import type { ScreenProps } from '../../navigation/screenProps';
import { saveItem } from '../../platform/localStore';
import { settings } from '../../settings';
import {
  answerAlertWith,
  appCloudForThisFile,
  cloudListeners,
  renderApp,
  signedInAccount,
} from '../../testing/appHarness';
import { t } from '../../ui/texts';
import * as place from '../place/chosenPlace';
import { readChosenPlace } from '../place/chosenPlace';
import { CustomerReportForm } from './CustomerReportForm';
import { EmployeeReportForm } from './EmployeeReportForm';
import { App } from '../../shell/App';

const { noPhoto, checks } = t.reports;

/**
 * The callback undoes jest spies, such as the one the last test puts on watchChosenPlace.
 */
const testCloud = appCloudForThisFile(() => jest.restoreAllMocks());
beforeEach(() => void collectLog());

test('the checks come in order; the report is then filed with its fields and the form cleared', async () => {
  const me = await signedInAccount('customer', { nama: 'Sari Dewi', phone: '081200011122' });
  renderApp(App);
  // Waits for the button before pressing it, because a label may appear only after a state change
  // has been drawn.
  const press = async (name: string) => fireEvent.press(await screen.findByRole('button', { name }));

  // Nothing is filled in yet, and the missing photo alone is reported: one press gives one
  // refusal.
  await press(t.reports.uploadCaps);
  await answerAlertWith([noPhoto.title, noPhoto.message]);

  // The camera's answer has to be queued before the press that asks for it.
  camera.next.push({ kind: 'picked', path: 'data/user/0/camera/IMG_7.jpg', width: 4000, height: 3000 });
  await press(t.reports.uploadIncident);
  await waitFor(() => expect(photoShown()).toBe('file:///data/user/0/camera/IMG_7.jpg'));
  await press(t.reports.uploadCaps);
  await answerAlertWith([checks.title, checks.noPlace]);

  await press(t.reports.takePlace);
  await waitFor(() => expect(gps.requests).toHaveLength(1));
  // The position is answered by hand once the form has asked for it, so the test decides when it
  // arrives.
  gps.requests[0]!.answer(at(-6.123456789, 106.987654321));
  // The text rounds to four decimals, 106.987654321 to 106.9877, while the filed report further
  // down keeps every digit.
  await screen.findByText('Koordinat anda : -6.1235 ,106.9877');
  await press(t.reports.picker.next);
  await screen.findByRole('button', { name: t.reports.placeTaken }, { timeout: 10_000 });
  await press(t.reports.uploadCaps);
  await answerAlertWith([checks.title, checks.noDescription]);
  // Blanks alone are no description; one past the cloud's limit is refused with its limit.
  fireEvent.changeText(screen.getByLabelText(t.reports.description), ' \n\t ');
  await press(t.reports.uploadCaps);
  await answerAlertWith([checks.title, checks.noDescription]);
  // One character more than the 4000 that the message names.
  fireEvent.changeText(screen.getByLabelText(t.reports.description), 'a'.repeat(4001));
  await press(t.reports.uploadCaps);
  await answerAlertWith([
    checks.title,
    'Keterangan paling banyak 4000 karakter. Perpendek isian anda lalu coba lagi.',
  ]);

  // The blanks around it are not filed.
  fireEvent.changeText(screen.getByLabelText(t.reports.description), '  Kabel putus di depan sekolah\n');
  await press(t.reports.uploadCaps);
  await answerAlertWith([t.reports.thanks, t.reports.customerFiled]);

  // The query is repeated until the expectation inside stops throwing, so a report that arrives
  // late still counts.
  const [report] = await eventually(async () => {
    const found = await cloud().collection('absen').where('uid', '==', me.uid).get();
    expect(found.size).toBe(1);
    return found.docs;
  });
  const data = report!.data()!;
  // Comparing the full list of keys catches a surplus field too, which toMatchObject below would
  // let pass.
  expect(Object.keys(data).sort()).toEqual(
    ['hide', 'id_report', 'image', 'image2', 'image3', 'image_user', 'keterangan', 'latitude', 'longitude']
      .concat(['nama', 'parent', 'phone', 'status', 'uid', 'waktu'])
      .sort(),
  );
  // The form holds the place as text, yet latitude and longitude must be filed as numbers;
  // id_report repeats the document's own id.
  expect(data).toMatchObject({
    keterangan: 'Kabel putus di depan sekolah',
    image2: settings().placeholderUrl,
    image3: settings().placeholderUrl,
    uid: me.uid,
    id_report: report!.id,
    nama: 'Sari Dewi',
    phone: '081200011122',
    image_user: settings().placeholderUrl,
    parent: '',
    latitude: -6.123456789,
    longitude: 106.987654321,
    status: 0,
    hide: 0,
  });
  expect(String(data.image)).toMatch(new RegExp(`^${testCloud().url}/i/`));
  // The time differs with each run, so only its type is checked.
  expect(data.waktu).toBeInstanceOf(Timestamp);

  // Unlike an employee's report, a customer's leaves no copy in the user's profile collection.
  expect((await cloud().collection(`user/${me.uid}/profile`).get()).size).toBe(0);
  // Filing also empties the stored place; otherwise the next form to open would start with the old
  // one.
  expect(await readChosenPlace()).toEqual({ latitude: '', longitude: '' });
  await screen.findByRole('button', { name: t.reports.takePlace }, { timeout: 10_000 });
  expect(photoShown()).toBe(settings().placeholderUrl);
  expect(screen.getByLabelText(t.reports.description).props.value).toBe('');
});

test('a failed upload writes nothing and keeps the photo, place and description for another try', async () => {
  const me = await signedInAccount('customer');
  // A place chosen in an earlier run: the form finds it in the store when it opens.
  await saveItem('lat', '-6.5');
  await saveItem('long', '106.5');
  renderApp(App);
  await screen.findByRole('button', { name: t.reports.uploadCaps });
  camera.next.push({ kind: 'picked', path: 'data/IMG_8.jpg', width: 800, height: 600 });
  fireEvent.press(screen.getByRole('button', { name: t.reports.labels.photo }));
  await waitFor(() => expect(photoShown()).toBe('file:///data/IMG_8.jpg'));
  // A photo taken, then the camera cancelled: the photo stays.
  fireEvent.press(screen.getByRole('button', { name: t.reports.labels.photo }));
  await waitFor(() => expect(camera.asked).toEqual(['camera', 'camera']));
  expect(photoShown()).toBe('file:///data/IMG_8.jpg');

  await screen.findByRole('button', { name: t.reports.placeTaken });
  fireEvent.changeText(screen.getByLabelText(t.reports.description), 'Trafo berasap');
  // Only the first compression fails, so the second press below goes through with the same form.
  compressorDouble.compressImage.mockRejectedValueOnce(new Error('out of memory'));
  fireEvent.press(screen.getByRole('button', { name: t.reports.uploadCaps }));
  await answerAlertWith([t.reports.compressFailed]);

  expect(screen.queryByLabelText(t.progress)).toBeNull();
  expect(photoShown()).toBe('file:///data/IMG_8.jpg');
  expect(screen.getByLabelText(t.reports.description).props.value).toBe('Trafo berasap');
  // The failure comes before anything is written, so a second try cannot leave two reports.
  expect((await cloud().collection('absen').where('uid', '==', me.uid).get()).size).toBe(0);

  // Nothing is entered again: that this press succeeds shows that photo, place and description
  // were all kept.
  fireEvent.press(screen.getByRole('button', { name: t.reports.uploadCaps }));
  await answerAlertWith([t.reports.thanks, t.reports.customerFiled]);
});

/**
 * A bare route and an empty navigation object are enough, since neither form reads its navigation
 * prop; they change screens through openRoute.
 */
function screenProps<R extends 'Upload' | 'Uploads'>(name: R): ScreenProps<R> {
  return { route: { key: name, name, params: undefined }, navigation: {} as ScreenProps<R>['navigation'] };
}

test.each([
  { form: 'customer', role: 'customer', screen: () => <CustomerReportForm {...screenProps('Uploads')} /> },
  { form: 'employee', role: 'employee', screen: () => <EmployeeReportForm {...screenProps('Upload')} /> },
] as const)(
  'the $form form ends its place and user listeners when it closes',
  async ({ role, screen: form }) => {
    await signedInAccount(role);
    let places = 0;
    // The real function is taken before the spy replaces it; looked up inside the mock, it would
    // be the mock itself and call itself without end.
    const { watchChosenPlace } = place;
    jest.spyOn(place, 'watchChosenPlace').mockImplementation((next) => {
      // Counts up on watching and down on stopping, so the number is that of the place watchers
      // still running.
      places += 1;
      const stop = watchChosenPlace(next);
      return () => {
        places -= 1;
        stop();
      };
    });
    const shown = render(form());
    // The cloud listener may start some time after mounting, so it is waited for.
    await waitFor(() => expect(cloudListeners()).toBe(1));
    expect(places).toBe(1);

    shown.unmount();
    // The place watcher must be gone as soon as unmount returns, while the cloud listener is given
    // time to end.
    expect(places).toBe(0);
    await waitFor(() => expect(cloudListeners()).toBe(0));
  },
);
