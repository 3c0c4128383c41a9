/*
 * Drives the whole app against a test cloud and checks the profile pages by what they show:
 * documents are seeded under the signed-in user's uid, a route is opened, and tiles, texts and
 * counts are awaited. Grids are read from their list's `data` prop, the customer's page from its
 * rendered buttons and images. Answers come asynchronously, so a check that nothing more arrives
 * first lets the cloud calls settle.
 */
import { Timestamp, type DocData } from '@kelvra/cloud/values';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { App } from '../shell/App';
import { goBack, openRoute } from '../navigation/openRoute';
import { seedReport, startAppAs } from '../testing/reportSeeds';
import {
  appCloudForThisFile,
  cloudCallsSettled,
  expectTabs,
  renderApp,
  signedInAccount,
} from '../testing/appHarness';
import { listNamed } from '../testing/lists';
import { patchDoc, seedDocs } from '../testing/profileSeeds';
import { t } from '../ui/texts';

const cloud = appCloudForThisFile();
const { titles } = t.profiles;

/**
 * Months count from zero in `Date.UTC`, so 2 is March 2020; the hour is in UTC.
 */
const at = (day: number, hour = 8) => new Timestamp(Date.UTC(2020, 2, day, hour));
const tile = (n: number, waktu: Timestamp): DocData => ({
  image: `http://127.0.0.1/i/${n}.jpg`,
  id_report: `R${n}`,
  waktu,
});

const grid = listNamed;
const shown = (title: string): string[] =>
  (grid(title).props.data as { id_report: string }[]).map((item) => item.id_report);
/**
 * Calls the list's handler directly, since the test renderer has no layout or scrolling that would
 * trigger it.
 */
const endOfGrid = (title: string) =>
  act(() => {
    grid(title).props.onEndReached?.({ distanceFromEnd: 0 });
  });

/** The count above "Postingan" reads `n`. */
const countReads = (n: number) =>
  waitFor(() => expect(screen.getAllByText(t.profiles.posts).length).toBeGreaterThan(0)).then(() =>
    screen.findByText(String(n)),
  );

// Copy i is dated March 20 - i, except copy 5, which gets the 16th like copy 4. The first page
// ends between the two, so a cursor that went by time alone would drop or repeat one of them.
test('twelve report copies: 5, 10, 12 tiles as the grid scrolls, newest first; a pull gives 5 again', async () => {
  // The tab is made at start-up and loads its grid then: the copies are there before.
  const me = await signedInAccount('employee');
  // Copies 4 and 5 share a time across the first page border.
  await seedDocs(
    cloud(),
    Array.from({ length: 12 }, (_, i) => ({
      path: `user/${me.uid}/profile/copy${String(i).padStart(2, '0')}`,
      data: tile(i, at(20 - (i === 5 ? 4 : i))),
    })),
  );
  renderApp(App);
  await expectTabs(['Tugas', 'Search', 'Upload', 'Tracking', 'Profile']);
  act(() => openRoute('Profile'));
  await waitFor(() => expect(shown(titles.Profile)).toHaveLength(5));
  await countReads(12);
  endOfGrid(titles.Profile);
  // A second end reached straight after the first must not fetch a page of its own: the grid is
  // expected at 10 tiles, not at all 12.
  endOfGrid(titles.Profile);
  await waitFor(() => expect(shown(titles.Profile)).toHaveLength(10));
  endOfGrid(titles.Profile);
  await waitFor(() => expect(shown(titles.Profile)).toHaveLength(12));
  // 5 stands before 4: of two copies with the same time, the one with the higher document id comes
  // first.
  const newestFirst = [0, 1, 2, 3, 5, 4, 6, 7, 8, 9, 10, 11].map((i) => `R${i}`);
  expect(shown(titles.Profile)).toEqual(newestFirst);
  // Past the last page the length stays at 12, which gives nothing to wait for, so the calls are
  // left to settle before the check.
  endOfGrid(titles.Profile);
  await cloudCallsSettled();
  expect(shown(titles.Profile)).toHaveLength(12);

  await act(() => grid(titles.Profile).props.refreshControl.props.onRefresh());
  await waitFor(() => expect(shown(titles.Profile)).toEqual(newestFirst.slice(0, 5)));
});

test.each([
  {
    jabatan: 1,
    lines: ['Pegawai KELVRA', 'Nomor HP : 0811', 'ULP / UP : ULP Rumbai'],
    absent: ['Sahabat KELVRA'],
  },
  {
    jabatan: 2,
    lines: ['Sahabat KELVRA', 'Nomor HP : 0811'],
    absent: ['Pegawai KELVRA', 'ULP / UP : ULP Rumbai'],
  },
  { jabatan: 7, lines: [], absent: ['Sahabat KELVRA', 'Pegawai KELVRA', 'Nomor HP : 0811', 'Budi Santoso'] },
])('the role block of jabatan $jabatan', async ({ jabatan, lines, absent }) => {
  // Every case starts as an employee and waits for the unit line, which proves the block was drawn
  // before the role changes. Without that, the texts in `absent` could be missing merely because
  // nothing had loaded yet.
  const me = await startAppAs(App, 'employee', { nama: 'Budi Santoso' });
  await patchDoc(cloud(), `user/${me.uid}`, { phone: '0811', ulp: 'ULP Rumbai' });
  act(() => openRoute('Profile'));
  await screen.findByText('ULP / UP : ULP Rumbai');
  // Roles are never changed by a client; the page follows whatever the document says.
  await patchDoc(cloud(), `user/${me.uid}`, { jabatan });
  for (const line of lines) await screen.findByText(line);
  // Role 7 has no line to await, so the disappearance itself is polled until the patched document
  // reaches the page.
  await waitFor(() => {
    for (const line of absent) expect(screen.queryByText(line)).toBeNull();
  });
  // An unknown role empties the role block, name included, but the page with its title stays.
  expect(screen.getByText(titles.Profile)).toBeTruthy();
});

test('the unit page: empty without an alias; the unit’s list once the user has one', async () => {
  const me = await startAppAs(App, 'employee');
  await seedDocs(
    cloud(),
    [1, 2, 3].map((n) => ({ path: `sort_by_ulp/rumbai/absen/u${n}`, data: tile(n, at(n)) })),
  );
  act(() => openRoute('ProfileUlp'));
  await screen.findByText(titles.ProfileUlp);
  // An empty list is also what the page shows before any answer, so the check counts only after
  // the calls have settled.
  await cloudCallsSettled();
  expect(shown(titles.ProfileUlp)).toEqual([]);
  await countReads(0);

  await patchDoc(cloud(), `user/${me.uid}`, { ulp: 'ULP Rumbai', alias: 'rumbai' });
  // The session looks up the grid's source once and keeps it, even when it is empty. The new alias
  // is therefore seen by a page opened afresh, not by the one already showing.
  act(() => goBack());
  act(() => openRoute('ProfileUlp'));
  await waitFor(() => expect(shown(titles.ProfileUlp)).toEqual(['R3', 'R2', 'R1']));
  await countReads(3);
});

test('tasks in the time of their report across the 9th and the 10th; records without it last', async () => {
  const me = await startAppAs(App, 'employee');
  // Without `filed` the spread adds nothing, so the record lacks the `waktu_laporan` field
  // altogether rather than holding an empty value.
  const task = (n: number, waktu: string, filed?: Timestamp): DocData => ({
    image: `http://127.0.0.1/i/${n}.jpg`,
    waktu,
    ...(filed && { waktu_laporan: filed }),
    status: 0,
    id_report: `T${n}`,
    keterangan: 'Tiang miring',
  });
  // As text "9 Maret" sorts after "10 Maret" and "19 Maret": the report's time does not.
  const tasks = [
    task(1, '9 Maret 2020 03:00', at(9, 8)),
    task(2, '10 Maret 2020 03:00', at(10, 8)),
    task(3, '19 Maret 2020 03:00', at(19, 8)),
    task(4, '9 Maret 2020 01:00', at(9, 6)),
    task(5, '12 Maret 2020 03:00', at(12, 8)),
    task(6, '1 Maret 2020 03:00'),
    task(7, '10 Maret 2020 05:00', at(10, 10)),
  ];
  await seedDocs(
    cloud(),
    tasks.map((data, i) => ({ path: `user/${me.uid}/tugas/task${i}`, data })),
  );
  act(() => openRoute('ProfileTugas'));
  // The first five by report time: the 19th, the 12th, the 10th at 10:00 and at 08:00, then the
  // 9th at 08:00. T4, filed on the 9th at 06:00, falls to the second page, and T6, without a
  // report time, ends it.
  await waitFor(() => expect(shown(titles.ProfileTugas)).toEqual(['T3', 'T5', 'T7', 'T2', 'T1']));
  // The count covers the whole source, T6 included, while five tiles are loaded.
  await countReads(7);
  endOfGrid(titles.ProfileTugas);
  await waitFor(() => expect(shown(titles.ProfileTugas)).toEqual(['T3', 'T5', 'T7', 'T2', 'T1', 'T4', 'T6']));
});

// The four seeds cover each case: filed by the user, held through `parent`, both at once, and
// neither. Three tiles are expected, so `bothC` must appear once although it matches twice, and
// `heldB` must appear despite `hide`.
test('the customer’s page: own reports and those it holds, oldest first, hidden ones too, live', async () => {
  const me = await startAppAs(App, 'customer');
  await seedReport(cloud(), { id_report: 'ownA', uid: me.uid, waktu: at(2) });
  await seedReport(cloud(), { id_report: 'heldB', uid: 'someone', parent: me.uid, waktu: at(1), hide: 1 });
  await seedReport(cloud(), { id_report: 'bothC', uid: me.uid, parent: me.uid, waktu: at(3) });
  await seedReport(cloud(), { id_report: 'otherD', uid: 'someone', parent: 'else', waktu: at(4) });
  act(() => openRoute('Profiles'));
  await screen.findByText(t.profiles.incidents);
  const tiles = () =>
    screen.getAllByRole('button', { name: /^Laporan/ }).map((node) => String(node.props.accessibilityLabel));
  await waitFor(() => expect(tiles()).toHaveLength(3));
  await countReads(3);

  // Nothing is reopened or refreshed after this seed; the new tile has to come through the running
  // listener.
  await seedReport(cloud(), { id_report: 'newE', uid: me.uid, waktu: at(5) });
  await waitFor(() => expect(tiles()).toHaveLength(4));
  await countReads(4);
  // The tile labels carry no report id, so the order is read from the picture addresses, where
  // `first` holds it. Images without that parameter are filtered out.
  const images = screen
    .UNSAFE_getAllByType(Image)
    .map((node) => String((node.props.source as { uri?: string }).uri))
    .filter((uri) => uri.includes('?first='));
  expect(images.map((uri) => uri.split('?first=')[1])).toEqual(['heldB', 'ownA', 'bothC', 'newE']);
});

test('a customer with no report yet is told so, until the first one comes', async () => {
  const me = await startAppAs(App, 'customer');
  act(() => openRoute('Profiles'));
  await screen.findByText(t.profiles.emptyCustomer);
  await seedReport(cloud(), { uid: me.uid, waktu: at(2) });
  await waitFor(() => expect(screen.queryByText(t.profiles.emptyCustomer)).toBeNull());
  expect(screen.getAllByRole('button', { name: /^Laporan/ })).toHaveLength(1);
});

test('a member without a user document: the count and tiles of its reports, thirty at a time', async () => {
  await startAppAs(App, 'employee');
  // The time in the name gives each run a member of its own, so reports left by an earlier run
  // cannot change the counts.
  const member = `ghost${Date.now().toString(36)}`;
  // Two more than a page holds. The days repeat after 20 reports, so number 20 is dated the 1st
  // again, like number 0.
  for (let i = 0; i < 32; i++) await seedReport(cloud(), { uid: member, waktu: at(1 + (i % 20)) });
  act(() => openRoute('Member', { id: member }));
  await waitFor(() => expect(shown(t.profiles.incidents)).toHaveLength(30));
  // The first answer is full at 30, so the session cannot know the total from the list and asks
  // the cloud to count.
  await countReads(32);
  endOfGrid(t.profiles.incidents);
  await waitFor(() => expect(shown(t.profiles.incidents)).toHaveLength(32));
  // In document id order, not by time; and live: a report filed now joins at once.
  expect(shown(t.profiles.incidents)).toEqual([...shown(t.profiles.incidents)].sort());
  await seedReport(cloud(), { uid: member, waktu: at(1) });
  await waitFor(() => expect(shown(t.profiles.incidents)).toHaveLength(33));
  // By now the limit is 60 and the list holds 33, so the count is the list's own length.
  await countReads(33);
  expect(screen.queryByText(t.profiles.employee)).toBeNull();
});
