import { shell } from './shell';

/** The names of a report's three photos, for screen readers. */
const photoNames = ['Foto 1 dari 3', 'Foto 2 dari 3', 'Foto 3 dari 3'] as const;

// Texts of the feed, the report detail, the progress photos, the task list and the comments.
export const road = {
  badge: { 0: 'Belum', 1: 'Proses', 2: 'Selesai' },
  cardCaptions: ['1/3', '2/3', '3/3'],
  detailCaptions: ['1/3 (swipe)', '2/3 (swipe)', '3/3 (swipe)'],
  photoNames,
  /** A report's photo by its place and the start of the report's description. */
  photoName: (index: number, description: string): string =>
    [photoNames[index] ?? '', description].filter((part) => part !== '').join(': '),
  loadingReports: 'Memuat laporan',
  labels: {
    detail: 'Detail',
    comment: 'Komentar',
    call: 'Telepon',
    directions: 'Petunjuk arah',
    updatePhoto2: 'Perbarui foto 2',
    updatePhoto3: 'Perbarui foto 3',
    send: 'Kirim',
    message: 'Tulis komentar',
    reportPhoto: 'Foto laporan',
    reportMap: 'Peta lokasi laporan',
    reportPhotos: 'Foto-foto laporan',
  },
  detail: {
    idLabel: 'Id laporan :',
    uploader: 'Uploader : ',
    description: 'Keterangan : ',
    unit: 'ULP : ',
    uploaded: 'Diupload ',
    working: 'Dikerjakan ',
    finished: 'Selesai ',
    waiting: 'Waiting...',
    pill: { 0: 'Status : Pending', 1: 'Status : Proses', 2: 'Status : Selesai' },
    claim: 'Ambil Tugas',
    hide: 'Hide',
    reasonHeading: 'Alasan',
    reasons: {
      ganda: 'Laporan ganda',
      'bukan-gangguan': 'Bukan gangguan listrik',
      'tidak-pantas': 'Isi tidak pantas',
      'data-salah': 'Data salah',
      lainnya: 'Lainnya',
    },
    reasonText: 'Tulis alasan',
    hideConfirm: 'Sembunyikan',
    claimed: { title: 'Berhasil', message: 'Tugas sudah diambil' },
    alreadyClaimed: { title: 'Tugas tidak ditambahkan', message: 'Tugas sudah anda ambil' },
    hidden: { title: 'Berhasil', message: 'Postingan disembunyikan' },
  },
  progress: {
    gallery: 'Galery',
    camera: 'Photo',
    lead: 'Upload Progres Pekerjaan Anda',
    cancel: 'Cancel',
    upload: 'Upload',
    noPhoto: {
      title: 'Foto lokasi kerja belum diambil',
      message: 'Silahkan foto selfie atau foto lokasi kerja anda',
    },
    done: { title: 'Terimakasih', message: 'Data Telah di Perbarui' },
  },
  tasks: {
    openHeading: 'Apakah Anda masih semangat hari ini? Di bawah ini tugas yang harus anda selesaikan',
    finishedHeading:
      'Terimakasih atas dedikasi Anda, ini merupakan list pekerjaan yang telah Anda selesaikan..',
    noOpen: 'Belum ada tugas untuk anda saat ini.',
    noFinished: 'Belum ada tugas yang anda selesaikan.',
  },
  comments: { label: 'Comment' },
  feed: { reload: shell.unreachable.reload, newer: 'Laporan baru', empty: 'Belum ada laporan.' },
  notice: {
    loading: 'Memuat laporan...',
    unreachable: 'Server belum dapat dihubungi. Laporan akan tampil begitu koneksi tersambung.',
    missing: 'Laporan tidak ditemukan.',
    refused: 'Laporan ini tidak dapat dibuka.',
  },
} as const;
