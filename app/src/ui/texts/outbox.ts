// Texts of the outbox bar, its list and the marks of what is shown with no signal.
export const outbox = {
  label: 'Kotak keluar',
  count: (n: number) => `${n} menunggu dikirim`,
  offline: 'Tidak ada sinyal',
  sending: 'Mengirim…',
  waitingOnline: 'Menunggu giliran',
  title: 'Kotak keluar',
  close: 'Tutup',
  sendNow: 'Kirim sekarang',
  discard: 'Buang',
  withPhoto: 'dengan foto',
  states: { waiting: 'Menunggu', sending: 'Sedang dikirim', refused: 'Ditolak' },
  kinds: {
    comment: 'Komentar',
    claim: 'Ambil tugas',
    hide: 'Sembunyikan laporan',
    report: 'Laporan baru',
    'progress-photo': 'Foto progres',
    profile: 'Ubah profil',
    asset: 'Aset baru',
  } as Record<string, string>,
  otherKind: 'Perubahan data',
  /** Marks on what a screen shows while the cloud cannot be reached. */
  offlineMark: 'Offline · data terakhir dilihat',
  waitingMark: 'Menunggu dikirim',
  /** The extra button of a failed upload: the report waits, photo and all, on the phone. */
  keepReport: 'Simpan di Kotak keluar',
} as const;
