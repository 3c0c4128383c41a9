// Texts of the photo pipeline, the two report forms, their unit and feeder pickers and
// the coordinate picker.
export const reports = {
  camera: {
    title: 'Cool Photo App Camera Permission',
    message: 'Cool Photo App needs access to your camera so you can take awesome pictures.',
    buttonNeutral: 'Ask Me Later',
    buttonNegative: 'Cancel',
    buttonPositive: 'OK',
  },
  compressFailed: 'Unable to compress photo, Check the console for full the error message',
  uploadFailed: { title: 'Tidak dapat update', message: 'Periksa Koneksi Anda atau ulangi kembali' },
  notPicture: {
    title: 'Bukan gambar',
    message: 'File yang dipilih bukan gambar yang dapat dibuka. Silahkan pilih foto lain (JPG atau PNG).',
  },
  noPhoto: {
    title: 'Foto lokasi kerja belum diambil',
    message: 'Silahkan foto selfie atau foto lokasi kerja anda',
  },
  checks: {
    title: 'Opss',
    noPlace: 'Lokasi belum diambil',
    noDescription: 'Keterangan tidak boleh kosong',
    noUnit: 'ULP tidak boleh kosong',
  },
  thanks: 'Terimakasih',
  employeeFiled: 'Laporan Anda sudah ditambahkan...',
  customerFiled: 'Laporan sudah ditambahkan, KELVRA segera memproses laporan anda',
  employeeProgress: 'Memproses data Anda',
  loadingFeeders: 'Memuat Nama Penyulang',
  takePlace: 'Ambil Lokasi',
  placeTaken: 'Selesai',
  description: 'Keterangan',
  chooseUnit: 'Pilih Nama ULP',
  chooseFeeder: 'Pilih Nama Penyulang',
  cancel: 'Cancel',
  upload: 'Upload',
  uploadCaps: 'UPLOAD',
  uploadIncident: 'Upload Kejadian',
  labels: {
    photo: 'Foto',
    miniMap: 'Peta lokasi',
    map: 'Peta',
    unit: 'Nama ULP',
    feeder: 'Nama Penyulang',
  },
  /** The browser map's zoom buttons. */
  map: { zoomIn: 'Perbesar peta', zoomOut: 'Perkecil peta' },
  mapUnavailable: 'Peta tidak tersedia (tidak ada koneksi ke server peta)',
  picker: {
    coordinates: 'Koordinat anda : ',
    separator: ' ,',
    next: 'LANJUT',
    locating: 'Mencari posisi Anda...',
    unknown: 'Posisi Anda tidak diketahui. Geser peta ke tempat kejadian.',
    notChosen: {
      title: 'Opss',
      message: 'Posisi belum diketahui. Geser peta ke tempat kejadian dulu.',
    },
  },
} as const;
