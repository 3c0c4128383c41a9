// Texts of the outbox bar, its list and the marks of what is shown with no signal.

/** A delivered write counted by its kind: Indonesian counts a noun without a plural. */
const countedKinds: Record<string, string> = {
  comment: 'komentar',
  claim: 'pengambilan tugas',
  hide: 'laporan disembunyikan',
  report: 'laporan',
  'progress-photo': 'foto progres',
  profile: 'perubahan profil',
  asset: 'aset',
};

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
  /**
   * Said once when the writes that waited on the phone have all gone out: one kind is named
   * ("Terkirim: 2 laporan"), a mix of kinds is counted as changes ("Terkirim: 3 perubahan").
   */
  delivered: (counts: ReadonlyMap<string, number>): string => {
    const kinds = [...counts.keys()];
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    const only = kinds.length === 1 ? countedKinds[kinds[0]!] : undefined;
    return `Terkirim: ${total} ${only ?? 'perubahan'}`;
  },
  outdated:
    'Versi aplikasi ini sudah tidak didukung. Perbarui aplikasi agar data yang tersimpan di ponsel dapat dikirim.',
  /** The extra button of a failed upload: the report waits, photo and all, on the phone. */
  keepReport: 'Simpan di Kotak keluar',
} as const;
