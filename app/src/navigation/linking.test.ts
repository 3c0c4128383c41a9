/*
 * Checks the address mapping in both directions and the last step from a link to the screens to
 * open. Addresses go through linkOf to a link or null, hand-built navigation states go through
 * pathOfState to an address, and stepsOf turns a link into an ordered list of routes for one area.
 * The states and areas are plain objects, so no navigator is mounted and the pending link is never
 * set.
 */
import { linkOf, pathOfState, stepsOf } from './linking';
import { AREAS, TAB_SETS } from './routes';

// An address is input like any other: what it names is opened, anything else opens nothing.

test.each([
  ['/laporan/Ab12Cd34Ef56Gh78Ij90', { name: 'Detail', params: { id: 'Ab12Cd34Ef56Gh78Ij90' } }],
  ['/laporan/abc/komentar', { name: 'Comment', params: { id: 'abc' } }],
  ['/laporan/abc/progres/3', { name: 'uploadSesudah', params: { id: 'abc', status: 'image3' } }],
  ['/feed/', { name: 'Search' }],
  ['/lapor?x=1', { name: 'Uploads' }],
  ['/masuk', { name: 'login' }],
  ['/daftar', { name: 'register', under: ['login'] }],
  ['/anggota/u1', { name: 'Member', params: { id: 'u1' } }],
  ['/tracking/aset/t1', { name: 'trackingmapdetail', params: { id: 't1' }, under: ['Tracking'] }],
  ['/tracking/rekam', { name: 'trackingasetadd', under: ['Tracking'], notice: 'recorderNotKept' }],
  ['/anggota/', null],
  ['/anggota/a%2Fb', null],
  ['/tracking/aset/%E0%A4%A', null],
  ['/laporan/abc/progres/4', null],
  ['/laporan/%E0%A4%A', null],
  ['/laporan/a%2Fb', null],
  ['/laporan/', null],
  ['/tidak-ada', null],
  ['/', null],
])('%s', (path, link) => {
  // The query and trailing slashes are cut before matching, so /feed/ finds the tab at /feed. An
  // id is decoded after the match: a%2Fb becomes a/b and is refused for its slash, and a broken
  // escape such as %E0%A4%A makes the decoder throw, which also gives null.
  expect(linkOf(path)).toEqual(link);
});

test('a screen’s address names it back, through the tabs and stacks that hold it', () => {
  const detail = {
    index: 0,
    routes: [
      {
        name: 'Base',
        state: { index: 1, routes: [{ name: 'Tab' }, { name: 'Detail', params: { id: 'a b' } }] },
      },
    ],
  };
  expect(pathOfState(detail)).toBe('/laporan/a%20b');
  expect(linkOf(pathOfState(detail))).toEqual({ name: 'Detail', params: { id: 'a b' } });
  const feed = {
    index: 0,
    routes: [
      {
        name: 'Base',
        state: {
          index: 0,
          routes: [{ name: 'Tab', state: { index: 1, routes: [{ name: 'Home' }, { name: 'Search' }] } }],
        },
      },
    ],
  };
  expect(pathOfState(feed)).toBe('/feed');
  // TabUser has no nested state here, as before its tabs are drawn, so its first tab, Uploads,
  // counts as shown.
  expect(
    pathOfState({
      index: 0,
      routes: [{ name: 'Base2', state: { index: 0, routes: [{ name: 'TabUser' }] } }],
    }),
  ).toBe('/lapor');
});

// What a link opens depends on the area shown: its own screens only, on the tab it stands on.
const area = (name: string) => {
  const routes = AREAS.find((a) => a.name === name)!.routes;
  // Must agree with the tabs shownArea derives from the area's routes; Auth has no tab set, hence
  // the empty list.
  return { routes, tabs: name === 'Base' ? TAB_SETS.Tab : name === 'Base2' ? TAB_SETS.TabUser : [] };
};

// Base2 does hold trackingasetadd, but not the Tracking tab it must stand on, so /tracking/tambah
// gives no steps there. Map lists two screens to stand on, and the first one the area holds is
// used.
test.each([
  ['/peta', 'Base', [{ name: 'Upload' }, { name: 'Map' }]],
  ['/peta', 'Base2', [{ name: 'Uploads' }, { name: 'Map' }]],
  ['/peta', 'Auth', []],
  ['/tracking/tambah', 'Base2', []],
  ['/masuk', 'Base', []],
  ['/daftar', 'Auth', [{ name: 'login' }, { name: 'register' }]],
  ['/anggota/u1', 'Base2', [{ name: 'Member', params: { id: 'u1' } }]],
])('%s in %s', (path, name, steps) => {
  // A step without parameters carries params: undefined, which toEqual ignores; toStrictEqual
  // would fail on these rows.
  expect(stepsOf(linkOf(path)!, area(name))).toEqual(steps);
});

test('a path detail’s address names its asset, whether the list handed it over or the address did', () => {
  const shown = (params: object) => ({
    index: 0,
    routes: [
      { name: 'Base', state: { index: 1, routes: [{ name: 'Tab' }, { name: 'trackingmapdetail', params }] } },
    ],
  });
  expect(pathOfState(shown({ data: { id: 't 1' } }))).toBe('/tracking/aset/t%201');
  // Only the parameters are compared, because the link also carries the Tracking tab beneath it.
  expect(linkOf(pathOfState(shown({ id: 't 1' })))?.params).toEqual({ id: 't 1' });
});
