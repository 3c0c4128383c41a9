import { createHash } from 'node:crypto';
import type { Doc, DocWrite } from '../store/types';
import { Timestamp, toWire, valuesEqual, type DocData, type Value, type WireValue } from '../values';
import type { Actor } from './roles';
import { userText } from './roles';

// Every change of a report appends one event under `absen/{id}/riwayat/{n}`, written in the
// commit of the change itself. Each event carries the hash of the one before it, and the
// head of the chain (count and last hash) is kept where no client reaches, in
// `_riwayat/{id}`, so that a removed, altered or inserted event shows when the chain is
// walked again.

export type EventKind =
  'lapor' | 'klaim' | 'foto' | 'sembunyi' | 'tampil' | 'keberatan' | 'keputusan' | 'komentar';

/** Where and when a write was made, as its frame said; the cloud's own time beside it. */
export interface WriteMeta {
  /** The cloud's clock when the commit was decided, in ms. */
  now: number;
  /** The phone's clock when the write was made (queued), in ms. */
  madeAt?: number;
  app?: string;
  platform?: string;
}

export interface Reason {
  kode: string;
  teks: string;
}

export interface EventDraft {
  jenis: EventKind;
  perubahan: { field: string; lama: Value; baru: Value }[];
  alasan?: Reason;
  /** Also written for the reporter to read (the rest is for employees only). */
  untukPelapor: boolean;
}

// The events a reporter sees about their own report: what happened to it, not who took it
// on or what was said in its chat (they read the chat itself).
const FOR_REPORTER: ReadonlySet<EventKind> = new Set([
  'lapor',
  'foto',
  'sembunyi',
  'tampil',
  'keberatan',
  'keputusan',
]);

export const draft = (jenis: EventKind, perubahan: EventDraft['perubahan'], alasan?: Reason): EventDraft => ({
  jenis,
  perubahan,
  ...(alasan ? { alasan } : {}),
  untukPelapor: FOR_REPORTER.has(jenis),
});

export const HISTORY = 'riwayat';
export const historyCollection = (reportId: string): string => `absen/${reportId}/${HISTORY}`;
export const headPath = (reportId: string): string => `_riwayat/${reportId}`;
/** Zero-padded, so that listing by id lists in order. */
export const eventId = (n: number): string => String(n).padStart(8, '0');

// Fields stamped from the writer's own user document: the event's `uid` and `nama` say who.
const NOT_RECORDED = new Set(['nama', 'phone', 'image_user']);

/** Field by field, what differs between two versions of a report. */
export function changesBetween(before: DocData | null, after: DocData): EventDraft['perubahan'] {
  const fields = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  const out: EventDraft['perubahan'] = [];
  for (const field of [...fields].sort()) {
    if (NOT_RECORDED.has(field)) continue;
    const lama = before?.[field] ?? null;
    const baru = after[field] ?? null;
    if (!valuesEqual(lama, baru)) out.push({ field, lama, baru });
  }
  return out;
}

/** The chain's head as kept beside the report: how many events, and the last one's hash. */
export interface Head {
  n: number;
  hash: string;
}

export function headOf(doc: Doc | null | undefined): Head {
  const n = doc?.data.n;
  const hash = doc?.data.hash;
  return typeof n === 'number' && typeof hash === 'string' ? { n, hash } : { n: 0, hash: '' };
}

/** The event document and the new head, to write with the change itself. */
export function appendEvent(
  reportId: string,
  head: Head,
  actor: Actor,
  meta: WriteMeta,
  event: EventDraft,
): DocWrite[] {
  const n = head.n + 1;
  const data: DocData = {
    n,
    jenis: event.jenis,
    uid: actor.uid,
    nama: userText(actor, 'nama'),
    peran: actor.role,
    waktu: new Timestamp(meta.now),
    waktu_hp: meta.madeAt === undefined ? null : new Timestamp(meta.madeAt),
    perubahan: event.perubahan.map(({ field, lama, baru }) => ({ field, lama, baru })),
    alasan_kode: event.alasan?.kode ?? null,
    alasan: event.alasan?.teks ?? null,
    aplikasi: meta.app ?? null,
    platform: meta.platform ?? null,
    untuk_pelapor: event.untukPelapor,
    sebelum: head.hash,
  };
  return [
    { path: `${historyCollection(reportId)}/${eventId(n)}`, data },
    { path: headPath(reportId), data: { n, hash: eventHash(data) } },
  ];
}

/** sha256 over the event's canonical JSON: keys sorted at every depth, timestamps as on the wire. */
export function eventHash(data: DocData): string {
  return createHash('sha256')
    .update(canonical(toWire(data)))
    .digest('hex');
}

function canonical(value: WireValue): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, WireValue>)[key]!)}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** What is wrong with one report's chain, or null when it holds. */
export function chainBreak(events: readonly Doc[], head: Head): string | null {
  let previous = '';
  for (const [i, event] of events.entries()) {
    const n = i + 1;
    if (event.id !== eventId(n) || event.data.n !== n)
      return `event ${n} is missing or out of place (${event.id})`;
    if (event.data.sebelum !== previous) return `event ${n} does not follow event ${n - 1}`;
    previous = eventHash(event.data);
  }
  if (head.n !== events.length) return `${head.n} events were written, ${events.length} are there`;
  if (head.hash !== previous) return `the last event (${events.length}) was altered`;
  return null;
}
