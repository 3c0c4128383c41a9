// Texts of the shell: tabs, bars, the start-up screens, the progress box and sign-out.
export const shell = {
  tabs: {
    Home: 'Tugas',
    Search: 'Search',
    Upload: 'Upload',
    Tracking: 'Tracking',
    Profile: 'Profile',
    Uploads: 'Upload',
    Profiles: 'Profile',
  },
  bars: {
    Home: 'Tugas Hari ini',
    Search: 'Lintara - Feed',
    Upload: 'Jepret Aja Disini',
    Uploads: 'Upload',
    uploadSesudah: 'Upload Progres',
    UploadP: 'Edit Profile',
    Tracking: 'Tracking Lokasi',
    trackingasetadd: 'TAMBAH ASET',
    trackingmap: 'Tracking Lokasi',
    trackingmapdetail: 'Detail Tracking Lokasi',
    login: 'Login',
    register: 'Daftar',
    Comment: 'Comment',
    Member: 'Profile',
    Map: 'Tentukan koordinat',
    Detail: 'Detail',
    profile: 'Profile',
  },
  logout: 'Logout',
  backLabel: 'Kembali',
  locationRationale: {
    title: 'Example App',
    message: 'Example App access to your location ',
  },
  gate: {
    greeting: 'Hai Apakabar',
    pendingEmployee: 'Akun Pegawai KELVRA anda sedang menunggu persetujuan admin.',
    pendingNext: 'Begitu admin menyetujui, daftar tugas anda terbuka di sini dengan sendirinya.',
    leave: 'Keluar',
  },
  /** Why an address opened another screen than the one it names. */
  linkNotices: {
    recorderNotKept: 'Perekaman jalur tidak dapat dibuka ulang. Mulai lagi dari formulir aset ini.',
  },
  progress: 'Sedang memproses',
  /** The name of a list's busy indicator, for screen readers. */
  loadingMore: 'Memuat data',
  progressInitial: 'sedang memproses',
  alertOk: 'OK',
  startFailed: 'Aplikasi belum dapat terhubung ke server.',
  retry: 'Coba lagi',
  /** A list with nothing to show while the cloud cannot be reached. */
  unreachable: {
    message: 'Tidak dapat terhubung ke server. Data akan tampil begitu koneksi tersambung.',
    reload: 'Muat ulang',
  },
  /** The cloud ended the session by itself (it expired, or was ended on another phone). */
  sessionEnded: {
    title: 'Sesi berakhir',
    message: 'Silahkan masuk kembali dengan email dan password anda.',
  },
  signOut: {
    title: 'Opss',
    message: 'Yakin ingin keluar ?',
    no: 'tidak',
    yes: 'OK',
  },
} as const;
