/*
 * Checks pagination text at fixed offsets, whatever the machine's own zone: 20:00 UTC plus 420
 * minutes reads 03:00 the next day.
 */
import { paginationText } from './reports';

test.each([
  { at: Date.UTC(2020, 2, 10, 7, 5, 9), east: 420, text: 'AbC_Tue Mar 10 2020 14:05:09 GMT+0700' },
  { at: Date.UTC(2021, 0, 3, 20, 0, 0), east: 420, text: 'AbC_Mon Jan 04 2021 03:00:00 GMT+0700' },
  { at: Date.UTC(2021, 0, 3, 2, 30, 0), east: -210, text: 'AbC_Sat Jan 02 2021 23:00:00 GMT-0330' },
])('pagination text for $text', ({ at, east, text }) => {
  expect(paginationText('AbC', at, east)).toBe(text);
});
