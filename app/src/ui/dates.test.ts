/*
 * Pins the three date formatters to exact Indonesian strings, using instants whose Jakarta day
 * differs from their UTC day. The expected strings hold only when the process runs at UTC+7, so
 * the first test checks that before the others rely on it.
 */
import { commentTime, displayTime, listDate } from './dates';

// Instants given in UTC: in Jakarta (UTC+7) 00:30 is still the previous day in UTC, so a
// formatter that slipped to UTC would show the wrong day, hour or weekday.
const at = (utcHour: number, minute: number) => new Date(Date.UTC(2020, 1, 2, utcHour, minute));

test('the tests run in the phone time zone Asia/Jakarta', () => {
  // The offset is UTC minus local time in minutes, so seven hours ahead gives -420.
  expect(new Date(0).getTimezoneOffset()).toBe(-420);
});

test.each([
  ['00:30', at(17, 30), 'Senin, 3 Februari 2020 Jam 00:30', '3 Februari 2020 12:30'],
  ['12:05', at(5, 5), 'Minggu, 2 Februari 2020 Jam 12:05', '2 Februari 2020 12:05'],
  ['13:05', at(6, 5), 'Minggu, 2 Februari 2020 Jam 13:05', '2 Februari 2020 01:05'],
])('%s local: list form, 12-hour form and the two-line comment form', (_, moment, list, twelve) => {
  expect(listDate(moment)).toBe(list);
  expect(displayTime(moment)).toBe(twelve);
  // Swaps the space before the time for a line break: "3 Februari 2020 12:30" becomes "3 Februari
  // 2020\n12:30".
  expect(commentTime(moment)).toBe(twelve.replace(/ (\d\d:\d\d)$/, '\n$1'));
});

test('every month and weekday is written in Indonesian; a Timestamp-like value is accepted', () => {
  const months = Array.from({ length: 12 }, (_, m) => displayTime(new Date(2021, m, 9, 8, 0)).split(' ')[1]);
  expect(months).toEqual([
    'Januari',
    'Februari',
    'Maret',
    'April',
    'Mei',
    'Juni',
    'Juli',
    'Agustus',
    'September',
    'Oktober',
    'November',
    'Desember',
  ]);
  // 7 February 2021 is a Sunday, so `d` counts from Minggu.
  const days = Array.from(
    { length: 7 },
    (_, d) => listDate({ toDate: () => new Date(2021, 1, 7 + d, 8, 0) }).split(',')[0],
  );
  expect(days).toEqual(['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu']);
});
