// Texts of the tracked-asset list, the asset form, the path recorder and the path detail.
export const tracking = {
  list: {
    loading: 'Memuat Daftar Aset',
    empty: 'Data Tracking Tidak Ada',
    failed: 'Daftar aset belum dapat dimuat.',
    retry: 'Coba lagi',
    add: 'Tambah aset',
  },
  card: {
    none: '-',
    noRemark: '<Tidak Ada Keterangan>',
  },
  form: {
    chooseUnit: 'Nama ULP *',
    chooseFeeder: 'Nama Penyulang *',
    loadingUnits: 'Memuat Nama ULP',
    loadingFeeders: 'Memuat Nama Penyulang',
    gardu: 'Nama Gardu *',
    keterangan: 'Keterangan',
    takePath: 'AMBIL LOKASI',
    save: 'SIMPAN',
    saving: 'Proses menyimpan data',
    checksTitle: 'Konfirmasi',
    missingFields: 'Data ULP, Penyulang, dan Gardu wajib di isi',
    missingPath: 'Silahkan masukkan data koordinat jalur',
    savedTitle: 'Tersimpan',
    saved: 'Terima kasih, Data tersimpan!',
    ok: 'Ok',
    refreshNote: 'dari tambah',
  },
  recorder: {
    start: 'START TRACKING',
    stop: 'STOP TRACKING',
    findMe: 'Find Me',
    confirmTitle: 'Konfirmasi',
    confirm: 'Gunakan data ini sebagai koordinat jalur?',
    no: 'Tidak',
    ok: 'Ok',
    map: 'Peta jalur',
    /** "± 8 m": how far off the last fix may be. */
    accuracy: (metres: number) => `± ${Math.round(metres)} m`,
    noFix: '± - m',
    // The 'id-ID' locale groups thousands with a full stop, so 12500 reads "12.500 titik". The
    // other point counts of the recorder are formatted the same way and should stay alike.
    points: (count: number) => `${count.toLocaleString('id-ID')} titik`,
    // Takes metres and picks the unit itself, so callers must not convert first. Below 1000 it
    // shows whole metres: 850.4 gives "850 m". From 1000 on it divides by 1000 and keeps at most
    // two decimals with the Indonesian comma: 1234 gives "1,23 km". Because only a maximum is set,
    // trailing zeros are dropped and 2000 gives "2 km".
    length: (metres: number) =>
      metres < 1000
        ? `${Math.round(metres)} m`
        : `${(metres / 1000).toLocaleString('id-ID', { maximumFractionDigits: 2 })} km`,
    kept: {
      title: 'Jalur belum selesai',
      // Ends in a question that the two labels below answer, 'Buang' to drop the path and
      // 'Lanjutkan' to go on with it, so the three texts have to change together. A count of 3600
      // appears as "(3.600 titik)".
      message: (count: number) =>
        `Ada jalur yang belum selesai direkam (${count.toLocaleString('id-ID')} titik). Lanjutkan jalur ini?`,
      discard: 'Buang',
      resume: 'Lanjutkan',
    },
    /** Points the length leaves out: poor fixes and standing still. */
    leftOut: (count: number) => `${count.toLocaleString('id-ID')} titik tidak dihitung`,
    sampling: {
      onScreen:
        'Perekaman hanya berjalan selama aplikasi tampil di layar: jangan kunci layar atau pindah aplikasi.',
      refused: 'Izin lokasi ditolak: jalur tidak dapat direkam. Izinkan lokasi di pengaturan ponsel.',
      noNotification: 'Notifikasi perekaman tidak diizinkan, tetapi perekaman tetap berjalan.',
      approximate: 'Hanya lokasi perkiraan yang diizinkan: jalur akan kurang tepat.',
    },
    // Expects a percentage that is already scaled and rounded, because the value is inserted
    // untouched: 90 reads "90%", but a fraction such as 0.9 would read "0.9%". This text asks the
    // user to stop and save, while `full` reports that recording has been stopped; both send the
    // rest of the path to a new asset.
    nearFull: (percent: number) =>
      `Jalur sudah memakai ${percent}% batas satu aset. Segera hentikan dan simpan, lalu lanjutkan di aset baru.`,
    full: 'Jalur mencapai batas satu aset: perekaman dihentikan. Simpan jalur ini, lalu lanjutkan di aset baru.',
    service: {
      title: 'Merekam jalur',
      body: 'Posisi Anda direkam setiap detik untuk jalur aset.',
    },
  },
  detail: {
    start: 'Awal Tracking',
    end: 'Akhir Tracking',
    delete: 'HAPUS',
    confirmTitle: 'Konfirmasi',
    confirm: 'Yakin hapus data ini?',
    no: 'Tidak',
    ok: 'Ok',
    deletedTitle: 'Tersimpan',
    deleted: 'Terima kasih, Data telah dihapus!',
    refreshNote: 'dari detail',
    loading: 'Memuat data aset',
    missing: 'Aset ini tidak ditemukan. Mungkin sudah dihapus.',
    failed: 'Data aset belum dapat dimuat.',
    map: 'Peta jalur aset',
    fitPath: 'Lihat seluruh jalur',
    noPath: 'Jalur aset ini tidak dapat ditampilkan.',
    gpx: 'Unduh GPX',
    geojson: 'Unduh GeoJSON',
    shareFailed: 'Berkas jalur tidak dapat dibagikan.',
  },
} as const;
