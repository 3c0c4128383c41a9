import type { DocSnapshot, QueryRef, Unsubscribe } from '@kelvra/cloud/client';
import type { Timestamp } from '@kelvra/cloud/values';
import { log } from '../platform/logger';
import { cloud } from './cloud';
import { kindOf } from './outbox';
import { readReport, type ReportRecord } from './feed';
import type { Page } from './pagedLoader';
import { readUser, textField, timeField, type UserRecord } from './records';
import { attempt, type Result } from './result';
import { settleWrite, type WriteOutcome } from './writes';

// What the profile pages read: the grids of the employee's three pages, the customer's own
// reports, a member's reports, the counts above "Postingan", and the profile update.

export const GRID_PAGE_SIZE = 5;
export const MEMBER_PAGE_SIZE = 30;

/** A picture of a grid: the document's `image`, opening the report `id_report`. */
export interface GridTile {
  /** The grid document's own path: unique within a grid. */
  key: string;
  id_report: string;
  image: string;
  /** The report's description where the grid keeps it (the unit's list does not). */
  keterangan: string;
  /** The report's filing time. */
  waktu: Timestamp | undefined;
}

/**
 * The source of an employee page's grid: the user's report copies, task records, or the
 * list of the user's unit.
 */
export type GridSource =
  { kind: 'profile'; uid: string } | { kind: 'tugas'; uid: string } | { kind: 'unit'; alias: string };

/**
 * Where the next page of a grid starts. Task records are listed by the time of their report
 * (`waktu_laporan`); records written without it follow, in their document order.
 */
export interface GridCursor {
  phase: 'timed' | 'untimed';
  last: DocSnapshot | null;
}

function collectionOf(source: GridSource): string {
  switch (source.kind) {
    case 'profile':
      return `user/${source.uid}/profile`;
    case 'tugas':
      return `user/${source.uid}/tugas`;
    case 'unit':
      return `sort_by_ulp/${source.alias}/absen`;
  }
}

function tileOf(doc: DocSnapshot): GridTile | null {
  const data = doc.data();
  if (data === undefined) return null;
  return {
    key: doc.path,
    id_report: textField(data, 'id_report') ?? '',
    image: textField(data, 'image') ?? '',
    keterangan: textField(data, 'keterangan') ?? '',
    waktu: timeField(data, 'waktu_laporan') ?? timeField(data, 'waktu'),
  };
}

/** What a tile draws, names and opens. */
const TILE_FIELDS = ['id_report', 'image', 'keterangan', 'waktu', 'waktu_laporan'];

const timeOrder = (source: GridSource) => (source.kind === 'tugas' ? 'waktu_laporan' : 'waktu');

/** The page of the grid after `after` (null: the first page), newest first. */
export function gridPage(
  source: GridSource,
  after: GridCursor | null,
): Promise<Result<Page<GridTile, GridCursor>>> {
  return attempt(async () => {
    const collection = cloud().collection(collectionOf(source));
    const tiles: GridTile[] = [];
    let cursor: GridCursor = after ?? { phase: 'timed', last: null };
    if (cursor.phase === 'timed') {
      let query: QueryRef = collection
        .orderBy(timeOrder(source), 'desc')
        .limit(GRID_PAGE_SIZE)
        .select(...TILE_FIELDS);
      if (cursor.last !== null) query = query.startAfter(cursor.last);
      const page = await query.get();
      for (const doc of page.docs) {
        const tile = tileOf(doc);
        if (tile !== null) tiles.push(tile);
        cursor = { phase: 'timed', last: doc };
      }
      const last = page.size < GRID_PAGE_SIZE;
      if (!last || source.kind !== 'tugas') {
        return { items: tiles, cursor: page.size === 0 ? null : cursor, end: last };
      }
      // The timed records are all read: the untimed ones, if any, follow.
      if (!(await hasUntimedTasks(source.uid)))
        return { items: tiles, cursor: page.size === 0 ? null : cursor, end: true };
      cursor = { phase: 'untimed', last: null };
    }
    // Untimed task records only come from before claims noted the report's time: few, and
    // read by document id, passing over the timed ones.
    for (;;) {
      let query: QueryRef = collection.limit(GRID_PAGE_SIZE).select(...TILE_FIELDS);
      if (cursor.last !== null) query = query.startAfter(cursor.last);
      const page = await query.get();
      for (const doc of page.docs) {
        cursor = { phase: 'untimed', last: doc };
        if (timeField(doc.data() ?? {}, 'waktu_laporan') !== undefined) continue;
        const tile = tileOf(doc);
        if (tile !== null) tiles.push(tile);
        if (tiles.length === GRID_PAGE_SIZE) return { items: tiles, cursor };
      }
      if (page.size < GRID_PAGE_SIZE) return { items: tiles, cursor: cursor.last === null ? null : cursor };
    }
  });
}

async function hasUntimedTasks(uid: string): Promise<boolean> {
  const tasks = cloud().collection(`user/${uid}/tugas`);
  const [all, timed] = await Promise.all([tasks.count(), tasks.orderBy('waktu_laporan').count()]);
  return all > timed;
}

/** How many documents the grid's source holds, counted by the cloud. */
export function countGrid(source: GridSource): Promise<Result<number>> {
  return attempt(() => cloud().collection(collectionOf(source)).count());
}

/** The user document, read once (null: none). */
export function readUserOnce(uid: string): Promise<Result<UserRecord | null>> {
  return attempt(async () => readUser(await cloud().doc(`user/${uid}`).get()));
}

function byTime(a: ReportRecord, b: ReportRecord): number {
  const at = a.waktu?.millis ?? 0;
  const bt = b.waktu?.millis ?? 0;
  return at !== bt ? at - bt : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Listens to the reports that belong to `uid`: those it filed and those it is responsible
 * for, oldest first, each once (hidden ones too). Two listeners, each on what the cloud lets
 * the customer read; `next` gets the merged list after every delivery of either.
 */
export function watchOwnReports(uid: string, next: (reports: ReportRecord[]) => void): Unsubscribe {
  const parts: [ReportRecord[], ReportRecord[]] = [[], []];
  const deliver = (which: 0 | 1) => (found: ReportRecord[]) => {
    parts[which] = found;
    const merged = new Map<string, ReportRecord>();
    for (const report of [...parts[0], ...parts[1]]) merged.set(report.id, report);
    next([...merged.values()].sort(byTime));
  };
  const stops = (['uid', 'parent'] as const).map((field, which) =>
    cloud()
      .collection('absen')
      .where(field, '==', uid)
      .orderBy('waktu', 'asc')
      .onSnapshot(
        (snapshot) => deliver(which as 0 | 1)(snapshot.docs.flatMap((doc) => readReport(doc) ?? [])),
        (problem) => log.debug(`own reports listener (${field}) failed`, problem),
      ),
  );
  return () => stops.forEach((stop) => stop());
}

/** Listens to the first `limit` reports that `uid` filed, in document id order. */
export function watchMemberReports(
  uid: string,
  limit: number,
  next: (reports: ReportRecord[]) => void,
): Unsubscribe {
  return cloud()
    .collection('absen')
    .where('uid', '==', uid)
    .limit(limit)
    .onSnapshot(
      (snapshot) => next(snapshot.docs.flatMap((doc) => readReport(doc) ?? [])),
      (problem) => log.debug('member reports listener failed', problem),
    );
}

/** How many reports `uid` filed (as far as the reader may see them). */
export function countMemberReports(uid: string): Promise<Result<number>> {
  return attempt(() => cloud().collection('absen').where('uid', '==', uid).count());
}

/** The fields profile editing writes. */
export interface ProfileFields {
  image: string;
  nama: string;
  phone: string;
  ulp: string;
  alias: string;
}

/** Updates the user's profile fields; the other fields of the document stay. */
export function updateProfile(uid: string, fields: ProfileFields): Promise<WriteOutcome> {
  return settleWrite(
    cloud()
      .doc(`user/${uid}`)
      .update({ ...fields }, kindOf('profile')),
  );
}
