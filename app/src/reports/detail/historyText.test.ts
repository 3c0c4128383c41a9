/*
 * Feeds raw event data through readEvent and then eventLines and compares the finished Indonesian
 * lines, so the reading of a stored event and its wording are checked together.
 */
import { Timestamp, type DocData } from '@kelvra/cloud/values';
import { readEvent } from '../../data/history';
import { eventLines } from './historyText';

// 07:05 UTC, 14:05 in Jakarta (the tests' time zone).
const AT = Date.UTC(2020, 1, 3, 7, 5);

const cases: { name: string; data: DocData; lines: string[] }[] = [
  {
    name: 'a progress photo moves the status',
    data: {
      jenis: 'foto',
      perubahan: [
        { field: 'status', lama: 0, baru: 1 },
        { field: 'image2', lama: 'a', baru: 'b' },
      ],
    },
    lines: ['Foto progres ditambahkan', 'Status: Dilaporkan → Dikerjakan'],
  },
  {
    name: 'hidden for another reason, in its own words',
    data: { jenis: 'sembunyi', alasan_kode: 'lainnya', alasan: 'Nomor telepon palsu' },
    lines: ['Disembunyikan — Alasan: Lainnya: Nomor telepon palsu'],
  },
  {
    name: 'kept hidden, no words given',
    data: {
      jenis: 'keputusan',
      alasan_kode: 'tetap',
      alasan: '',
      perubahan: [{ field: 'keputusan', lama: null, baru: 'tetap' }],
    },
    lines: ['Keputusan: Tetap disembunyikan'],
  },
  {
    name: 'a change that waited on the phone says when it was made there',
    data: { jenis: 'klaim', waktu_hp: new Timestamp(AT - 3 * 3600_000) },
    lines: ['Tugas diambil', 'Waktu di HP: 3 Februari 2020 11:05'],
  },
  {
    name: 'a phone time a moment before the cloud’s is not worth a line',
    data: { jenis: 'tampil', waktu_hp: new Timestamp(AT - 2_000) },
    lines: ['Ditampilkan lagi'],
  },
];

test.each(cases)('$name', ({ data, lines }) => {
  // The case's fields are spread last and would win over the shared ones. With the cloud's time at
  // AT, the phone time three hours earlier prints as 11:05, while the one 2,000 ms earlier stays
  // under the 60,000 ms limit and adds no line.
  const event = readEvent({ n: 1, nama: 'Budi', peran: 'employee', waktu: new Timestamp(AT), ...data });
  // A null event comes through `&&` as null and equals no array, so an event that readEvent turns
  // down fails its case.
  expect(event && eventLines(event)).toEqual(lines);
});

test('an event of a kind this app does not know is left out', () => {
  expect(readEvent({ n: 3, jenis: 'hapus', nama: 'Budi' })).toBeNull();
});
