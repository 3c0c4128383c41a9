/*
 * Checks the name that `tileName` builds from a report's description and time.
 */
import { tileName } from './tileName';

// 08:00 UTC is 15:00 in the phone's zone (Jakarta) during the tests.
const filed = new Date(Date.UTC(2021, 5, 1, 8, 0));

// Whitespace runs collapse to one space. Long descriptions are cut after a whole word, here at 36
// characters; 60 letters without a space are cut at 40.
test.each([
  ['Tiang miring', filed, 'Laporan “Tiang miring”, Selasa, 1 Juni 2021 Jam 15:00'],
  ['  Kabel\n putus   di  gang ', undefined, 'Laporan “Kabel putus di gang”'],
  [
    'Pohon tumbang menimpa kabel tegangan menengah di depan sekolah',
    undefined,
    'Laporan “Pohon tumbang menimpa kabel tegangan…”',
  ],
  ['x'.repeat(60), undefined, `Laporan “${'x'.repeat(40)}…”`],
  ['', filed, 'Laporan, Selasa, 1 Juni 2021 Jam 15:00'],
])('%j filed %s is named %j', (description, when, name) => {
  expect(tileName(description, when)).toBe(name);
});
