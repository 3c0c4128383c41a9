import type { DocSnapshot, Unsubscribe } from '@kelvra/cloud/client';
import type { Timestamp } from '@kelvra/cloud/values';
import { log } from '../platform/logger';
import { cloud } from './cloud';
import { kindOf, whileOutboxHolds } from './outbox';
import { readHidingRound, type HidingRound } from './history';
import { numberField, textField, timeField } from './records';
import { attempt, toProblem, type Problem, type Result } from './result';
import { settleWrite, type WriteOutcome } from './writes';

// Reports as the feed, the detail and the task list read them, the feed's pages, and hiding.

/** `absen`/id as the screens of a report's road read it; texts a report lacks read as "". */
export interface ReportRecord {
  id: string;
  id_report: string;
  nama: string;
  image_user: string;
  ulp: string;
  image: string;
  image2: string;
  image3: string;
  /** 0 filed, 1 in progress, 2 finished; anything else reads as missing. */
  status?: number;
  waktu?: Timestamp;
  waktu2?: Timestamp;
  waktu3?: Timestamp;
  keterangan: string;
  phone: string;
  latitude: number;
  longitude: number;
  parent: string;
  hide?: number;
  /** Who filed it. */
  uid?: string;
  /** The last round of hiding: why, the reporter's objection, the decision. */
  hiding?: HidingRound;
  /** Shown as a write waiting in the outbox will leave it. */
  waiting?: boolean;
}

export function readReport(snapshot: DocSnapshot): ReportRecord | null {
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) return null;
  const text = (field: string) => textField(data, field) ?? '';
  const record: ReportRecord = {
    id: snapshot.id,
    id_report: textField(data, 'id_report') ?? snapshot.id,
    nama: text('nama'),
    image_user: text('image_user'),
    ulp: text('ulp'),
    image: text('image'),
    image2: text('image2'),
    image3: text('image3'),
    keterangan: text('keterangan'),
    phone: text('phone'),
    latitude: numberField(data, 'latitude') ?? 0,
    longitude: numberField(data, 'longitude') ?? 0,
    parent: text('parent'),
  };
  const status = numberField(data, 'status');
  if (status !== undefined) record.status = status;
  const hide = numberField(data, 'hide');
  if (hide !== undefined) record.hide = hide;
  const uid = textField(data, 'uid');
  if (uid !== undefined) record.uid = uid;
  const hiding = readHidingRound(data);
  if (hiding !== null) record.hiding = hiding;
  if (snapshot.pending) record.waiting = true;
  for (const field of ['waktu', 'waktu2', 'waktu3'] as const) {
    const time = timeField(data, field);
    if (time !== undefined) record[field] = time;
  }
  return record;
}

/**
 * What a feed card draws and hands on: the detail and the comments open by `id_report`, so
 * the reporter's account, who works on it and the later photos' times stay in the cloud.
 */
const FEED_CARD_FIELDS = [
  'id_report',
  'nama',
  'image_user',
  'ulp',
  'image',
  'image2',
  'image3',
  'status',
  'waktu',
  'keterangan',
  'phone',
  'latitude',
  'longitude',
];

export const FEED_PAGE_SIZE = 5;
/** `hide` of a report the feed lists (the cloud writes it on every new report); hiding sets 1. */
export const SHOWN = 0;

export interface FeedPage {
  /** At most FEED_PAGE_SIZE reports, newest first, none of them hidden, as their cards read them. */
  reports: ReportRecord[];
  /** Where the next page starts: after this document (null: nothing was read). */
  cursor: DocSnapshot | null;
  /** Read from what the phone last received, while the cloud cannot be reached. */
  fromCache: boolean;
  /** Fewer than a page was read: no page follows. */
  end: boolean;
}

/**
 * The page of the feed after `after` (null: the first page): one query on the shown
 * reports (`hide` 0), which the cloud answers from an index that holds no hidden report.
 * The cursor is the last document read, its time and id, so reports sharing a time across
 * a border are each read once.
 */
export function feedPage(after: DocSnapshot | null): Promise<Result<FeedPage>> {
  return attempt(async () => {
    let query = cloud()
      .collection('absen')
      .where('hide', '==', SHOWN)
      .orderBy('waktu', 'desc')
      .limit(FEED_PAGE_SIZE)
      .select(...FEED_CARD_FIELDS);
    if (after !== null) query = query.startAfter(after);
    const page = await query.get();
    const reports = page.docs.flatMap((doc) => readReport(doc) ?? []);
    return {
      reports,
      cursor: page.docs.at(-1) ?? after,
      fromCache: page.fromCache,
      end: page.size < FEED_PAGE_SIZE,
    };
  });
}

/**
 * Listens to the newest shown report (null: none), so the feed can offer what came since it
 * loaded; read as its card would draw it, so a change to what the card shows is heard too.
 */
export function watchNewestReport(next: (report: ReportRecord | null) => void): Unsubscribe {
  return cloud()
    .collection('absen')
    .where('hide', '==', SHOWN)
    .orderBy('waktu', 'desc')
    .limit(1)
    .select(...FEED_CARD_FIELDS)
    .onSnapshot(
      (snapshot) => next(snapshot.docs[0] === undefined ? null : readReport(snapshot.docs[0])),
      (problem) => log.debug('newest report listener failed', problem),
    );
}

/**
 * Listens to one report: null while it does not exist; `fromCache` while it is what the
 * phone last received and the cloud cannot be reached. `refused` hears why the cloud ended
 * the listener (no right to read it, a malformed id); while the cloud cannot be reached and
 * the phone holds nothing of the report, nothing comes, and the report comes once it can.
 */
export function watchReport(
  id: string,
  next: (report: ReportRecord | null, fromCache: boolean) => void,
  refused?: (problem: Problem) => void,
): Unsubscribe {
  return cloud()
    .doc(`absen/${id}`)
    .onSnapshot(
      (snapshot) => next(readReport(snapshot), snapshot.fromCache),
      (error) => {
        log.debug('report listener failed', id, error);
        refused?.(toProblem(error));
      },
    );
}

/** How many of the newest own reports are looked through for those waiting in the outbox. */
const WAITING_REPORTS_READ = 10;

/**
 * Listens to the new reports `uid` filed that wait in the outbox, newest first, as they will
 * be filed. The feed's query asks for shown reports, and a report is marked shown by the
 * cloud as it files it, so a waiting one is found among the reporter's own: while the outbox
 * holds a report, those of `uid` are listened to and the waiting new ones passed on; once it
 * holds none, `next` hears the empty list and nothing is listened to.
 */
export function watchWaitingReports(uid: string, next: (reports: ReportRecord[]) => void): Unsubscribe {
  return whileOutboxHolds(
    'report',
    () =>
      cloud()
        .collection('absen')
        .where('uid', '==', uid)
        .orderBy('waktu', 'desc')
        .limit(WAITING_REPORTS_READ)
        // Cards, and `hide`, which tells a new report from a filed one with a waiting change.
        .select(...FEED_CARD_FIELDS, 'hide')
        .onSnapshot(
          (snapshot) =>
            next(
              snapshot.docs.flatMap((doc) => {
                const report = doc.pending ? readReport(doc) : null;
                // A new report has no `hide` until the cloud files it.
                return report !== null && report.hide === undefined ? [report] : [];
              }),
            ),
          (problem) => log.debug('waiting reports listener failed', problem),
        ),
    () => next([]),
  );
}

/** The report as the cloud holds it now, if it is one the feed shows (null: not there or hidden). */
export function readShownReport(id: string): Promise<Result<ReportRecord | null>> {
  return attempt(async () => {
    const report = readReport(await cloud().doc(`absen/${id}`).get());
    return report !== null && report.hide === SHOWN && report.waiting !== true ? report : null;
  });
}

type HiddenListener = (id: string) => void;
const hiddenListeners = new Set<HiddenListener>();

/** Called with the id of every report hidden from this phone, so an open feed can drop it. */
export function onReportHidden(listener: HiddenListener): Unsubscribe {
  hiddenListeners.add(listener);
  return () => void hiddenListeners.delete(listener);
}

/** Why an employee hides a report: one of the cloud's codes, and a text (needed for `lainnya`). */
export interface HideReason {
  kode: 'ganda' | 'bukan-gangguan' | 'tidak-pantas' | 'data-salah' | 'lainnya';
  teks: string;
}

/** Marks the report hidden, with its reason; once that holds, an open feed is told to drop it. */
export async function hideReport(id: string, reason: HideReason): Promise<WriteOutcome> {
  const fields = { hide: 1, alasan_kode: reason.kode, alasan: reason.teks };
  const outcome = await settleWrite(cloud().doc(`absen/${id}`).update(fields, kindOf('hide')));
  if (outcome.ok) for (const listener of hiddenListeners) listener(id);
  return outcome;
}
