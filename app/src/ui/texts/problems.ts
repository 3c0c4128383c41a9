/*
 * Supplies the Indonesian title and message for each refusal code, plus the sentences about queued
 * writes, waits and over-long fields. Both exports reach the app through `t`: `problemText` looks
 * a known code up in `problems` and falls back to `writes.unknownProblem` for any other. It then
 * swaps in a more exact message from `writes` when the refusal carries a wait or names a typed
 * field. Codes that need the same advice share one object, so the wording of such a group is
 * edited in one place. Nothing here holds changing state.
 */
import type { ErrorCode } from '@kelvra/cloud/errors';

// What the app says for each code the cloud can answer: a title and what to do next. The
// table names every code, so a refusal never ends in silence.

interface ProblemText {
  /**
   * Stays on the alert even when `problemText` replaces the message, so it has to fit both
   * wordings: 'Terlalu banyak percobaan' also stands above "Silahkan coba lagi dalam 30 detik."
   */
  title: string;
  /**
   * Must make sense without a number or a field name. For the two throttling codes it shows only
   * when no `retryAfter` came, and for 'field-too-large' only when `typedFieldOf` finds no field.
   */
  message: string;
}

/**
 * Shared by six codes, from 'invalid-argument' to 'malformed-message', so a change here shows for
 * all of them. To word one code differently, give it an entry of its own in the table.
 */
const badInput: ProblemText = {
  title: 'Data tidak valid',
  message: 'Periksa kembali isian anda lalu coba lagi.',
};
/**
 * Serves 'document-too-large', 'frame-too-large' and 'too-many-values', hence advice on both text
 * and photo. A single long field and an oversized photo have their own entries with narrower
 * advice.
 */
const tooLarge: ProblemText = {
  title: 'Data terlalu besar',
  message: 'Perpendek isian anda atau gunakan foto yang lebih kecil, lalu coba lagi.',
};
/**
 * Used by 'query-not-indexed' and 'internal', where changing the input is not the advice, and by
 * `writes.unknownProblem`. It has to stay above both exports, because they read it while the
 * module loads and a `const` read before its declaration throws.
 */
const appFault: ProblemText = {
  title: 'Terjadi kesalahan',
  message: 'Terjadi kesalahan di server. Silahkan coba lagi beberapa saat lagi.',
};

/**
 * Typing the table by `ErrorCode` makes the type check fail when a code has no entry or an entry
 * has no code, so adding a code means adding its text here. The type is gone at run time, which is
 * why `problemText` calls `isErrorCode` before indexing. Keys must match the codes exactly; their
 * order has no effect. For example, 'too-many-writes' with a `retryAfter` of 90 keeps its title
 * from here, while the message becomes "Silahkan coba lagi dalam 1 menit 30 detik."
 */
export const problems: Record<ErrorCode, ProblemText> = {
  'auth/invalid-email': {
    title: 'Email tidak valid',
    message: 'Periksa kembali penulisan email anda, contohnya nama@contoh.com.',
  },
  'auth/weak-password': {
    title: 'Password terlalu lemah',
    message:
      'Password minimal 6 karakter, bukan password yang umum dipakai, dan tidak sama dengan email. Silahkan buat password lain.',
  },
  'auth/email-already-in-use': {
    title: 'Akun Telah Digunakan',
    message: 'Silahkan daftar dengan email lain',
  },
  'auth/user-not-found': { title: 'Akun Tidak ditemukan', message: 'Silahkan register untuk membuat akun' },
  'auth/wrong-password': { title: 'Password anda salah', message: 'silahkan periksa kembali password anda' },
  'auth/too-many-requests': {
    title: 'Terlalu banyak percobaan',
    message: 'Silahkan tunggu sebentar, lalu coba lagi.',
  },
  'auth/invalid-action-code': {
    title: 'Tautan tidak berlaku',
    message: 'Tautan ubah password sudah kedaluwarsa. Minta tautan yang baru dari halaman Login.',
  },
  'auth/busy': {
    title: 'Server sedang sibuk',
    message: 'Terlalu banyak yang sedang masuk. Tunggu sebentar, lalu coba lagi.',
  },
  'auth/requires-sign-in': {
    title: 'Sesi anda berakhir',
    message: 'Silahkan keluar lalu masuk kembali, kemudian ulangi.',
  },
  'not-found': {
    title: 'Data tidak ditemukan',
    message: 'Data ini sudah tidak ada. Kembali lalu muat ulang.',
  },
  'already-exists': { title: 'Data sudah ada', message: 'Data ini sudah tersimpan sebelumnya.' },
  'permission-denied': {
    title: 'Tidak diizinkan',
    message: 'Akun anda tidak boleh melakukan ini. Hubungi admin bila menurut anda ini keliru.',
  },
  'invalid-argument': badInput,
  'invalid-path': badInput,
  'invalid-field-name': badInput,
  'invalid-value': badInput,
  'too-deep': badInput,
  'malformed-message': badInput,
  'unknown-operation': {
    title: 'Aplikasi perlu diperbarui',
    message: 'Server tidak mengenal permintaan ini. Perbarui aplikasi lalu coba lagi.',
  },
  'unsupported-protocol': {
    title: 'Aplikasi perlu diperbarui',
    message: 'Versi aplikasi ini tidak lagi didukung server. Perbarui aplikasi lalu coba lagi.',
  },
  'document-too-large': tooLarge,
  'frame-too-large': tooLarge,
  'query-not-indexed': appFault,
  'duplicate-task': { title: 'Tugas tidak ditambahkan', message: 'Tugas sudah anda ambil' },
  'reason-required': { title: 'Laporan tidak disembunyikan', message: 'Pilih alasan, atau tulis alasannya.' },
  'objection-not-open': {
    title: 'Keberatan tidak dikirim',
    message: 'Laporan tidak tersembunyi, atau keberatan sudah pernah dikirim.',
  },
  'decision-by-hider': {
    title: 'Keputusan tidak disimpan',
    message: 'Keberatan diputuskan oleh pegawai lain, bukan yang menyembunyikan laporan.',
  },
  'field-too-large': {
    title: 'Isian terlalu panjang',
    message: 'Salah satu isian melebihi panjang yang diizinkan. Perpendek isian anda lalu coba lagi.',
  },
  'too-many-values': tooLarge,
  'answer-too-large': {
    title: 'Data terlalu banyak',
    message: 'Data yang diminta terlalu banyak untuk dikirim sekaligus. Muat ulang lalu coba lagi.',
  },
  'cloud-busy': {
    title: 'Server sedang sibuk',
    message: 'Server sedang melayani banyak permintaan. Tunggu sebentar, lalu coba lagi.',
  },
  'too-many-answers': {
    title: 'Server sedang sibuk',
    message: 'Data yang diminta sebelumnya masih dikirim ke perangkat anda. Tunggu sebentar, lalu coba lagi.',
  },
  'too-many-writes': {
    title: 'Terlalu banyak data dikirim',
    message: 'Akun anda mengirim terlalu banyak data dalam satu menit. Tunggu sebentar, lalu coba lagi.',
  },
  'too-many-listeners': {
    title: 'Terlalu banyak layar terbuka',
    message: 'Tutup beberapa layar lalu coba lagi.',
  },
  'too-many-connections': {
    title: 'Terlalu banyak koneksi',
    message: 'Terlalu banyak koneksi dari jaringan anda. Tunggu sebentar, lalu coba lagi.',
  },
  'slow-consumer': {
    title: 'Koneksi lambat',
    message: 'Koneksi ke server terputus karena terlalu lambat. Tunggu sebentar lalu coba lagi.',
  },
  'slow-consumer-wait': {
    title: 'Koneksi lambat',
    message:
      'Koneksi anda beberapa kali tertinggal sehingga diputus. Tunggu sebentar, lalu buka layar ini lagi.',
  },
  'live-results-too-large': {
    title: 'Data terlalu banyak',
    message: 'Layar yang terbuka memuat terlalu banyak data. Tutup beberapa layar lalu coba lagi.',
  },
  'cloud-listeners-full': {
    title: 'Server sedang penuh',
    message: 'Server sedang melayani terlalu banyak pengguna. Tunggu sebentar, lalu coba lagi.',
  },
  'image/invalid-key': {
    title: 'Foto tidak terkirim',
    message: 'Kunci layanan foto tidak berlaku. Hubungi admin.',
  },
  'image/unsupported-type': {
    title: 'Foto tidak diterima',
    message: 'Hanya foto JPEG, PNG atau WebP yang diterima. Pilih foto lain.',
  },
  'image/too-large': { title: 'Foto terlalu besar', message: 'Pilih foto yang lebih kecil, lalu coba lagi.' },
  'image/too-many-pixels': {
    title: 'Foto terlalu besar',
    message: 'Ukuran foto terlalu besar. Pilih foto yang lebih kecil, lalu coba lagi.',
  },
  'image/missing-field': { title: 'Foto tidak terkirim', message: 'Ambil foto kembali lalu coba lagi.' },
  'image/too-many-uploads': {
    title: 'Foto masih diproses',
    message: 'Foto anda sebelumnya masih diproses. Tunggu sebentar, lalu coba lagi.',
  },
  'image/quota-exceeded': {
    title: 'Batas unggahan tercapai',
    message: 'Anda sudah mengunggah terlalu banyak foto dalam satu jam. Coba lagi nanti.',
  },
  'image/busy': {
    title: 'Server sibuk',
    message: 'Server foto sedang sibuk. Tunggu sebentar, lalu coba lagi.',
  },
  unavailable: {
    title: 'Tidak ada koneksi',
    message: 'Server tidak dapat dihubungi. Periksa sinyal atau internet anda, lalu coba lagi.',
  },
  'deadline-exceeded': {
    title: 'Server tidak menjawab',
    message: 'Server terlalu lama menjawab. Periksa sinyal anda, lalu coba lagi.',
  },
  internal: appFault,
};

/**
 * The functions here only build sentences; rounding the wait and finding the field happen in the
 * caller. `retryIn` and `tooLong` add their own full stops, so a wait or label is passed without
 * closing punctuation.
 */
export const writes = {
  /** A write that waits on the phone until the cloud can be reached. */
  queued: {
    title: 'Tersimpan di ponsel',
    message: 'Belum ada koneksi ke server. Data akan dikirim otomatis begitu ponsel tersambung kembali.',
  },
  /** A code this app does not know (a newer cloud). */
  unknownProblem: appFault,
  /** "Silahkan coba lagi dalam 30 detik." */
  retryIn: (wait: string) => `Silahkan coba lagi dalam ${wait}.`,
  /** A typed field over its limit, named with its limit. */
  tooLong: (field: string, limit: number) =>
    `${field} paling banyak ${limit} karakter. Perpendek isian anda lalu coba lagi.`,
  // Prints `n` as given, so it relies on `waitText` for a whole number. That function raises 0.2
  // to 1, giving "1 detik", and leaves this part out when no seconds remain: 120 becomes "2
  // menit", without "0 detik".
  seconds: (n: number) => `${n} detik`,
  // The largest unit of a wait, so an hour reads "60 menit". One form serves every number, since
  // the Indonesian noun does not change: "1 menit", "2 menit".
  minutes: (n: number) => `${n} menit`,
} as const;
