/*
 * Checks how a refused request, given as a code, a raw message and sometimes a wait in seconds,
 * becomes the title and message a person reads. Each row of the table runs as its own test through
 * `problemText`, with no shared state, so rows can be added or reordered freely. The expected
 * Indonesian wording is written out in full, so a change to those texts has to be made here too.
 */
import { problemText } from './problemAlert';

// A wait of 299.2 seconds rounds up to 300, which reads as 5 minutes with the seconds part left
// out, while 90 keeps both parts. In the `field-too-large` rows the name between the bracket and
// the colon matters: `nama` has a known limit of 200, `rekaman` has none, so its text gives no
// number.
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
    'a name over its limit is named with its own limit',
    {
      code: 'field-too-large',
      message: 'user document refused (nama: Too big: expected string to have <=200 characters)',
    },
    {
      title: 'Isian terlalu panjang',
      message: 'Nama paling banyak 200 karakter. Perpendek isian anda lalu coba lagi.',
    },
  ],
  [
    'a description over its limit',
    { code: 'field-too-large', message: 'report refused (keterangan: Too big)' },
    {
      title: 'Isian terlalu panjang',
      message: 'Keterangan paling banyak 4000 karakter. Perpendek isian anda lalu coba lagi.',
    },
  ],
  [
    'a field a person does not type claims no limit it does not know',
    { code: 'field-too-large', message: 'tracked asset refused (rekaman: Too big)' },
    {
      title: 'Isian terlalu panjang',
      message: 'Salah satu isian melebihi panjang yang diizinkan. Perpendek isian anda lalu coba lagi.',
    },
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
  // Compares title and message together; `toEqual` ignores a key whose value is undefined, but any
  // other extra key fails.
  expect(problemText(problem)).toEqual(expected);
});
