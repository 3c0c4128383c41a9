import type { Unsubscribe } from '@kelvra/cloud/client';
import type { Timestamp } from '@kelvra/cloud/values';
import type { DocData, Value } from '@kelvra/cloud/values';
import { log } from '../platform/logger';
import { cloud } from './cloud';
import { kindOf } from './outbox';
import { numberField, textField, timeField } from './records';
import { toProblem, type Problem } from './result';
import { settleWrite, type WriteOutcome } from './writes';

// A report's record (`absen/id/riwayat/n`, written by the cloud with each change), and the
// answers to a hiding: the reporter's objection and another employee's decision.

export type EventKind =
  'lapor' | 'klaim' | 'foto' | 'sembunyi' | 'tampil' | 'keberatan' | 'keputusan' | 'komentar';

const KINDS: ReadonlySet<string> = new Set<EventKind>([
  'lapor',
  'klaim',
  'foto',
  'sembunyi',
  'tampil',
  'keberatan',
  'keputusan',
  'komentar',
]);

export interface FieldChange {
  field: string;
  lama: Value;
  baru: Value;
}

/** One event of the record; one of a kind this app does not know is left out. */
export interface HistoryEvent {
  n: number;
  jenis: EventKind;
  /** The writer's name as the cloud stamped it, and role (`employee`, `customer`, …). */
  nama: string;
  peran: string;
  /** The cloud's time; the phone's, when the change waited on it before reaching the cloud. */
  waktu?: Timestamp;
  waktuHp?: Timestamp;
  perubahan: FieldChange[];
  alasanKode?: string;
  alasan?: string;
}

export function readEvent(data: DocData): HistoryEvent | null {
  const n = numberField(data, 'n');
  const jenis = textField(data, 'jenis');
  if (n === undefined || jenis === undefined || !KINDS.has(jenis)) return null;
  const changes = Array.isArray(data.perubahan) ? data.perubahan : [];
  const event: HistoryEvent = {
    n,
    jenis: jenis as EventKind,
    nama: textField(data, 'nama') ?? '',
    peran: textField(data, 'peran') ?? '',
    perubahan: changes.flatMap((change) => {
      if (change === null || typeof change !== 'object' || Array.isArray(change)) return [];
      const field = (change as DocData).field;
      if (typeof field !== 'string') return [];
      return [{ field, lama: (change as DocData).lama ?? null, baru: (change as DocData).baru ?? null }];
    }),
  };
  const waktu = timeField(data, 'waktu');
  if (waktu !== undefined) event.waktu = waktu;
  const waktuHp = timeField(data, 'waktu_hp');
  if (waktuHp !== undefined) event.waktuHp = waktuHp;
  const alasanKode = textField(data, 'alasan_kode');
  if (alasanKode !== undefined) event.alasanKode = alasanKode;
  const alasan = textField(data, 'alasan');
  if (alasan !== undefined) event.alasan = alasan;
  return event;
}

/**
 * Listens to a report's record, oldest first. `whole`: every event (employees); otherwise
 * only those meant for the reporter, the one query the cloud lets a reporter make.
 */
export function watchHistory(
  reportId: string,
  whole: boolean,
  next: (events: HistoryEvent[]) => void,
  refused?: (problem: Problem) => void,
): Unsubscribe {
  const events = cloud().collection(`absen/${reportId}/riwayat`);
  return (whole ? events : events.where('untuk_pelapor', '==', true)).onSnapshot(
    (snapshot) =>
      next(
        snapshot.docs
          .flatMap((doc) => {
            const data = doc.data();
            return data === undefined ? [] : (readEvent(data) ?? []);
          })
          .sort((a, b) => a.n - b.n),
      ),
    (error) => {
      log.debug('history listener failed', reportId, error);
      refused?.(toProblem(error));
    },
  );
}

/** Where one round of hiding stands, as the report carries it. */
export interface HidingRound {
  /** The employee who hid it. */
  oleh: string;
  alasanKode: string;
  alasan: string;
  /** The reporter's objection, once made. */
  keberatan?: string;
  /** The decision on it, once made, with its reason. */
  keputusan?: Decision;
  keputusanAlasan?: string;
}

export type Decision = 'tampil' | 'tetap';

/** The hiding round on a report (null: it was never hidden, or un-hidden since). */
export function readHidingRound(data: DocData): HidingRound | null {
  const alasanKode = textField(data, 'alasan_kode');
  if (alasanKode === undefined) return null;
  const round: HidingRound = {
    oleh: textField(data, 'sembunyi_oleh') ?? '',
    alasanKode,
    alasan: textField(data, 'alasan') ?? '',
  };
  const keberatan = textField(data, 'keberatan');
  if (keberatan !== undefined) round.keberatan = keberatan;
  const keputusan = textField(data, 'keputusan');
  if (keputusan === 'tampil' || keputusan === 'tetap') round.keputusan = keputusan;
  const keputusanAlasan = textField(data, 'keputusan_alasan');
  if (keputusanAlasan !== undefined) round.keputusanAlasan = keputusanAlasan;
  return round;
}

/** The reporter's one objection to the hiding of their report. */
export function objectToHiding(reportId: string, keberatan: string): Promise<WriteOutcome> {
  return settleWrite(cloud().doc(`absen/${reportId}`).update({ keberatan }, kindOf('hide')));
}

/** An employee's decision on the objection: shown again, or kept hidden; with a reason. */
export function decideObjection(
  reportId: string,
  keputusan: Decision,
  alasan: string,
): Promise<WriteOutcome> {
  return settleWrite(cloud().doc(`absen/${reportId}`).update({ keputusan, alasan }, kindOf('hide')));
}
