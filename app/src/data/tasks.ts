import type { Unsubscribe } from '@kelvra/cloud/client';
import type { DocData, Timestamp } from '@kelvra/cloud/values';
import { log } from '../platform/logger';
import { cloud } from './cloud';
import { readReport, type ReportRecord } from './feed';
import { kindOf, whileOutboxHolds } from './outbox';
import { ROLE, textField } from './records';
import { lastHeardUser, watchUser } from './users';
import { attempt, type Result } from './result';
import { Scope, type Stop } from './scope';
import { settleWrite, type WriteOutcome } from './writes';

// Work on a report: the employee's own tasks, the claim and its task record, and the
// progress photos that move a report along.

/** The task list reads this many reports more each time a strip is scrolled to its end. */
export const OWN_TASKS_PAGE = 10;

/** What a task card draws and hands on (the detail, comments and directions); no dialer. */
const TASK_CARD_FIELDS = [
  'id_report',
  'image',
  'nama',
  'waktu',
  'keterangan',
  'status',
  'latitude',
  'longitude',
];

/**
 * Listens to the newest `limit` reports `uid` is now responsible for, newest first, with the
 * fields their cards read. `full`
 * tells whether there may be more than were delivered; `fromCache` that they are what the
 * phone last received, while the cloud cannot be reached.
 */
export function watchOwnTasks(
  uid: string,
  limit: number,
  next: (reports: ReportRecord[], full: boolean, fromCache: boolean) => void,
): Unsubscribe {
  return cloud()
    .collection('absen')
    .where('parent', '==', uid)
    .orderBy('waktu', 'desc')
    .limit(limit)
    .select(...TASK_CARD_FIELDS)
    .onSnapshot(
      (snapshot) =>
        next(
          snapshot.docs.flatMap((doc) => readReport(doc) ?? []),
          snapshot.size >= limit,
          snapshot.fromCache,
        ),
      (problem) => log.debug('task list listener failed', problem),
    );
}

/** How many of the newest task records are looked through for claims waiting in the outbox. */
const WAITING_CLAIMS_READ = 10;

/**
 * Listens to the reports `uid` claimed with claims that wait in the outbox, as the claims will
 * leave them. The task list's query finds a report by its `parent`, which the phone knows
 * only for reports it holds, so a waiting claim is found by its task record: while the outbox
 * holds a claim, the newest task records of `uid` are listened to, and the report of each
 * waiting one (as the phone last received it, with the claim laid over it) is passed on.
 */
export function watchWaitingClaims(uid: string, next: (reports: ReportRecord[]) => void): Unsubscribe {
  const scope = new Scope();
  const claimed = new Map<string, { stop: Stop; report: ReportRecord | null }>();
  const publish = () => {
    if (scope.closed) return;
    next(
      [...claimed.values()].flatMap(({ report }) =>
        report !== null && report.waiting === true && report.parent === uid ? [report] : [],
      ),
    );
  };
  const follow = (ids: readonly string[]) => {
    for (const [id, entry] of claimed)
      if (!ids.includes(id)) {
        entry.stop();
        claimed.delete(id);
      }
    for (const id of ids) {
      if (claimed.has(id)) continue;
      const entry: { stop: Stop; report: ReportRecord | null } = { stop: () => {}, report: null };
      claimed.set(id, entry);
      entry.stop = scope.own(
        cloud()
          .doc(`absen/${id}`)
          .onSnapshot(
            (snapshot) => {
              entry.report = readReport(snapshot);
              publish();
            },
            (problem) => log.debug('claimed report listener failed', id, problem),
          ),
      );
    }
    publish();
  };
  scope.own(
    whileOutboxHolds(
      'claim',
      () =>
        cloud()
          .collection(`user/${uid}/tugas`)
          .orderBy('waktu_laporan', 'desc')
          .limit(WAITING_CLAIMS_READ)
          .onSnapshot(
            (snapshot) =>
              follow(
                snapshot.docs.flatMap((doc) => {
                  const id = doc.pending ? textField(doc.data() ?? {}, 'id_report') : undefined;
                  return id === undefined || id === '' ? [] : [id];
                }),
              ),
            (problem) => log.debug('waiting claims listener failed', problem),
          ),
      () => follow([]),
    ),
  );
  return () => {
    scope.close();
    claimed.clear();
  };
}

/** `user`/uid/`tugas`/generated id: one per report the user claimed. */
export interface TaskRecord {
  image: string;
  /** The report's filing time as display text ("3 Februari 2020 02:05"). */
  waktu: string;
  /** The report's filing time itself, which sorts as time (the text above does not). */
  waktu_laporan?: Timestamp;
  status: number;
  id_report: string;
  keterangan: string;
}

/** Whether `uid` already holds a task record of the report. */
export function hasTaskRecord(uid: string, reportId: string): Promise<Result<boolean>> {
  return attempt(async () => {
    const found = await cloud().collection(`user/${uid}/tugas`).where('id_report', '==', reportId).get();
    return !found.empty;
  });
}

/**
 * Makes `uid` responsible for the report and adds its task record, in one batch: a refusal
 * of either (the cloud's 'duplicate-task', say) leaves `parent` as it was.
 */
export function claimReport(uid: string, task: TaskRecord): Promise<WriteOutcome> {
  const batch = cloud().batch();
  batch.update(cloud().doc(`absen/${task.id_report}`), { parent: uid });
  batch.set(cloud().collection(`user/${uid}/tugas`).doc(), { ...task });
  return settleWrite(batch.commit(kindOf('claim')));
}

export type PhotoSlot = 'image2' | 'image3';

/**
 * The fields of a progress photo: the second sets status 1, the third status 2, each with
 * its own time. An employee who uploads becomes responsible; a customer never does, or the
 * report would leave the task list of the employee who claimed it.
 */
export function progressFields(
  slot: PhotoSlot,
  url: string,
  now: Timestamp,
  employee: string | null,
): DocData {
  const fields: DocData =
    slot === 'image2' ? { image2: url, waktu2: now, status: 1 } : { image3: url, waktu3: now, status: 2 };
  if (employee !== null) fields.parent = employee;
  return fields;
}

/** Whether `uid` is an employee: from its user document as last heard, else its first answer. */
function isEmployee(uid: string): Promise<boolean> {
  const known = lastHeardUser(uid);
  if (known !== undefined) return Promise.resolve(known?.jabatan === ROLE.employee);
  return new Promise((resolve) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    const settle = (employee: boolean) => {
      if (done) return;
      done = true;
      resolve(employee);
      // The first answer can come before the listener's handle is returned.
      queueMicrotask(() => stop?.());
    };
    stop = watchUser(
      uid,
      (user) => settle(user?.jabatan === ROLE.employee),
      () => settle(false),
    );
    if (done) stop();
  });
}

/** Stores a progress photo uploaded by `uid`. */
export async function saveProgressPhoto(
  reportId: string,
  slot: PhotoSlot,
  url: string,
  uid: string,
  now: Timestamp,
): Promise<WriteOutcome> {
  const fields = progressFields(slot, url, now, (await isEmployee(uid)) ? uid : null);
  return settleWrite(cloud().doc(`absen/${reportId}`).update(fields, kindOf('progress-photo')));
}
