// Texts of the profile pages, the member page and profile editing.
export const profiles = {
  posts: 'Postingan',
  editProfile: 'Edit Profile',
  employee: 'Pegawai KELVRA',
  customer: 'Sahabat KELVRA',
  phone: 'Nomor HP : ',
  unit: 'ULP / UP : ',
  titles: {
    Profile: 'Temuan Yang Anda Upload',
    ProfileTugas: 'List Tugas Anda',
    ProfileUlp: 'Temuan di Unit Anda',
  },
  /** What a page says when its grid holds nothing. */
  empty: {
    Profile: 'Belum ada temuan yang anda upload.',
    ProfileTugas: 'Belum ada tugas anda.',
    ProfileUlp: 'Belum ada temuan di unit anda.',
  },
  /** The customer's page before any report of theirs. */
  emptyCustomer: 'Belum ada kejadian yang anda laporkan.',
  switchLabels: {
    Profile: 'Temuan Anda',
    ProfileUlp: 'Temuan di Unit',
    ProfileTugas: 'Tugas Anda',
  },
  incidents: 'Postingan Kejadian',
  /** A tile's name: its report's description (its start) and the time it was filed. */
  tile: (description: string, date: string | null): string =>
    [description === '' ? 'Laporan' : `Laporan “${description}”`, date]
      .filter((part) => part !== null)
      .join(', '),
  /** On the picture of a report of one's own that an employee hid. */
  hiddenTile: 'Disembunyikan',
  picture: 'Foto profil',
  editor: {
    photo: 'Ambil foto profil',
    name: 'Nama',
    phone: 'Nomor HP',
    loading: 'Loading',
    noPhoto: {
      title: 'Foto Profile Belum diAmbil',
      message: 'Silahkan foto selfie atau foto lokasi kerja anda',
    },
    saved: { title: 'Terimakasih', message: 'Data Telah di Perbarui' },
  },
} as const;
