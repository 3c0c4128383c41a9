/*
 * Checks both directions of the web addresses: paths go through linkOf and must give a link or
 * null, and hand-built navigation states go through pathOfState. Neither call sets the pending
 * link, so the cases do not depend on their order.
 */
import { linkOf, pathOfState } from './linking';

// An address is input like any other: what it names is opened, anything else opens nothing.

test.each([
  ['/laporan/Ab12Cd34Ef56Gh78Ij90', { name: 'Detail', params: { id: 'Ab12Cd34Ef56Gh78Ij90' } }],
  ['/laporan/abc/komentar', { name: 'Comment', params: { id: 'abc' } }],
  ['/laporan/abc/progres/3', { name: 'uploadSesudah', params: { id: 'abc', status: 'image3' } }],
  ['/feed/', { name: 'Search' }],
  ['/lapor?x=1', { name: 'Uploads' }],
  ['/laporan/abc/progres/4', null],
  ['/laporan/%E0%A4%A', null],
  ['/laporan/a%2Fb', null],
  ['/laporan/', null],
  ['/tidak-ada', null],
  ['/', null],
])('%s', (path, link) => {
  // The malformed escape makes decodeURIComponent throw and `a%2Fb` decodes to an id holding a
  // slash; decoded turns both into null, so no link results.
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
  // TabUser carries no nested state here, so focusedRoute falls back to its first tab, Uploads.
  expect(
    pathOfState({
      index: 0,
      routes: [{ name: 'Base2', state: { index: 0, routes: [{ name: 'TabUser' }] } }],
    }),
  ).toBe('/lapor');
});
