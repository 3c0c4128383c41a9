import type { HistoryEvent } from '../../data/history';
import type { Value } from '../../data/values';
import { displayTime } from '../../ui/dates';
import { t } from '../../ui/texts';

// An event of a report's record in plain words: who and when, then what changed.

const PHONE_TIME_APART_MS = 60_000;

const reasonName = (kode: string): string =>
  (t.road.detail.reasons as Record<string, string>)[kode] ??
  (t.history.decisions as Record<string, string>)[kode] ??
  kode;

/** "Laporan ganda: sudah dilaporkan kemarin"; a reason with no words of its own is its name alone. */
export function reasonText(kode: string, teks: string | undefined): string {
  const name = reasonName(kode);
  return teks === undefined || teks.trim() === '' ? name : `${name}: ${teks}`;
}

const statusName = (value: Value): string =>
  typeof value === 'number' ? (t.history.status[value] ?? String(value)) : '-';

/** "Sari (Pelanggan)", with the time the cloud recorded. */
export function eventHeading(event: HistoryEvent): string {
  const role = t.history.roles[event.peran];
  const who = role === undefined ? event.nama : `${event.nama} (${role})`;
  return event.waktu === undefined ? who : `${who} · ${displayTime(event.waktu)}`;
}

/** What the event changed, a line each. */
export function eventLines(event: HistoryEvent): string[] {
  const changed = (field: string) => event.perubahan.find((change) => change.field === field);
  const reason = event.alasanKode === undefined ? [] : [reasonText(event.alasanKode, event.alasan)];
  const lines: string[] = [];
  switch (event.jenis) {
    case 'sembunyi':
      lines.push([t.history.kinds.sembunyi, ...reason.map(t.history.reason)].join(' — '));
      break;
    case 'keberatan':
      lines.push(`${t.history.kinds.keberatan}: ${event.alasan ?? ''}`);
      break;
    case 'keputusan': {
      const decision = changed('keputusan')?.baru;
      const name = decision === 'tampil' || decision === 'tetap' ? t.history.decisions[decision] : '-';
      const words = event.alasan?.trim() ? [t.history.reason(event.alasan)] : [];
      lines.push([t.history.hiding.decision(name), ...words].join(' — '));
      break;
    }
    case 'komentar': {
      const message = changed('pesan')?.baru;
      lines.push(`${t.history.kinds.komentar}: ${typeof message === 'string' ? message : ''}`);
      break;
    }
    default:
      lines.push(t.history.kinds[event.jenis]);
  }
  const status = changed('status');
  if (status !== undefined && event.jenis !== 'lapor')
    lines.push(t.history.statusChange(statusName(status.lama), statusName(status.baru)));
  // Every write carries the phone's time; it is worth a line only when the change waited on
  // the phone (or the phone's clock is off), not for the moment a write takes to arrive.
  const { waktu, waktuHp } = event;
  if (
    waktuHp !== undefined &&
    (waktu === undefined || Math.abs(waktu.toMillis() - waktuHp.toMillis()) >= PHONE_TIME_APART_MS)
  )
    lines.push(t.history.phoneTime(displayTime(waktuHp)));
  return lines;
}
