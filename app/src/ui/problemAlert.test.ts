/*
 * Checks the title and message that `problemText` picks for a refusal, without showing an alert.
 * The rows cover both throttling codes with a wait, one without, and a code the app's table lacks.
 */
import { problemText } from './problemAlert';

// A wait is rounded up before it is split: 299.2 becomes 300 seconds, exactly 5 minutes, so no
// seconds part is written; 90 leaves a rest of 30 and gets both parts.
test.each<
  [string, { code: string; message: string; retryAfter?: number }, { title: string; message: string }]
>([
  [
    'a throttled request says when to try again',
    { code: 'auth/too-many-requests', message: 'Too many', retryAfter: 90 },
    { title: 'Terlalu banyak percobaan', message: 'Silahkan coba lagi dalam 1 menit 30 detik.' },
  ],
  [
    'whole minutes and part seconds rounded up',
    { code: 'auth/too-many-requests', message: '', retryAfter: 299.2 },
    { title: 'Terlalu banyak percobaan', message: 'Silahkan coba lagi dalam 5 menit.' },
  ],
  [
    'a throttled request with no time still says what to do',
    { code: 'auth/too-many-requests', message: '' },
    { title: 'Terlalu banyak percobaan', message: 'Silahkan tunggu sebentar, lalu coba lagi.' },
  ],
  [
    'an account past its minute of writes says when to write again',
    { code: 'too-many-writes', message: 'Too many writes', retryAfter: 42 },
    { title: 'Terlalu banyak data dikirim', message: 'Silahkan coba lagi dalam 42 detik.' },
  ],
  [
    'a code a newer cloud answers is not silent',
    { code: 'some/new-code', message: 'New' },
    {
      title: 'Terjadi kesalahan',
      message: 'Terjadi kesalahan di server. Silahkan coba lagi beberapa saat lagi.',
    },
  ],
])('%s', (_name, problem, expected) => {
  expect(problemText(problem)).toEqual(expected);
});
