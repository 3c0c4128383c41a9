import type { z } from 'zod';
import { CloudError } from '../errors';
import type { Doc, DocWrite, Equality, Query, ReadSet } from '../store/types';
import { valuesEqual, type DocData } from '../values';
import {
  collectionRoute,
  docRoute,
  reportPath,
  userPath,
  type CollectionRoute,
  type DocRoute,
} from './paths';
import type { Principal } from '../principal';
import { actorOf, mayReadReport, userText, type Actor } from './roles';
import {
  comment,
  customerReport,
  employeeReport,
  profileEdit,
  registration,
  reportUpdates,
  shaped,
  taskRecord,
  trackedAsset,
} from './shapes';
import { unitListEntry, unitLookup } from './triggers';
import {
  appendEvent,
  changesBetween,
  draft,
  headOf,
  headPath,
  type EventDraft,
  type WriteMeta,
} from './history';
import { hidingChange, isHidingUpdate } from './hiding';

// Who may read and write what. Deny by default: a path outside the collections below, or
// an operation a collection does not list, is refused. Roles come from the principal's
// own user document, read in the same transaction as the write it decides.

export type { Principal } from '../principal';
export { roleOf, type Role } from './roles';
export type { WriteMeta } from './history';

export type WriteRequest =
  | { op: 'set'; path: string; data: DocData }
  | { op: 'update'; path: string; fields: DocData }
  | { op: 'delete'; path: string };

type Kind = CollectionRoute['kind'];
type RouteOf<K extends Kind> = Extract<CollectionRoute, { kind: K }>;

interface WriteContext<R> {
  actor: Actor;
  route: R & { id: string };
  path: string;
  /** The document as it is now, or null. */
  before: DocData | null;
  read: ReadSet;
  meta: WriteMeta;
}

interface CollectionRules<R> {
  readDoc(
    actor: Actor,
    route: R & { id: string },
    doc: DocData | null,
    read: Map<string, Doc | null>,
  ): boolean;
  /** The query to run, possibly narrowed; throws to refuse. */
  query(actor: Actor, route: R, q: Query, read: Map<string, Doc | null>): Query;
  create?(c: WriteContext<R>, data: DocData): DocWrite[];
  update?(c: WriteContext<R>, fields: DocData): DocWrite[];
  delete?(c: WriteContext<R>): DocWrite[];
}

/** `hide` of a report the feed lists; hiding sets 1. */
export const SHOWN = 0;

const denied = (message?: string): CloudError => new CloudError('permission-denied', message);

function allowIf(ok: boolean, q: Query): Query {
  if (!ok) throw denied();
  return q;
}

function existing(before: DocData | null): DocData {
  if (!before) throw new CloudError('not-found');
  return before;
}

function mustBeNew(before: DocData | null): void {
  if (before) throw new CloudError('already-exists');
}

const sameAddress = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * A new report, or its copy under the reporter's profile: filed by the writer as `uid`, with
 * status 0 and the writer's own `parent`; name, phone and picture come from the writer's
 * user document.
 */
function fileReport(actor: Actor, data: DocData, what: string): DocData {
  const report = shaped(actor.role === 'employee' ? employeeReport : customerReport, data, what);
  if (report.uid !== actor.uid) throw denied(`${what} refused (uid must be the author)`);
  if (report.parent !== userText(actor, 'parent'))
    throw denied(`${what} refused (parent must be the author's)`);
  return {
    ...data,
    nama: userText(actor, 'nama'),
    phone: userText(actor, 'phone'),
    image_user: userText(actor, 'image'),
  };
}

/** A customer's (or pending employee's) report query yields only reports it filed or holds. */
function ownReportsOnly(actor: Actor, q: Query): Query {
  const own: Equality[] = [
    { field: 'uid', value: actor.uid },
    { field: 'parent', value: actor.uid },
  ];
  const isOwn = (e: Equality | undefined): boolean =>
    e !== undefined && own.some((o) => o.field === e.field && valuesEqual(o.value, e.value));
  if (isOwn(q.where)) return q;
  if (q.anyOf) {
    if (q.anyOf.length > 0 && q.anyOf.every(isOwn)) return q;
    throw denied();
  }
  return { ...q, anyOf: own };
}

const employeesOnly = (actor: Actor, _route: unknown, q: Query): Query =>
  allowIf(actor.role === 'employee', q);

const RULES: { [K in Kind]: CollectionRules<RouteOf<K>> } = {
  user: {
    readDoc: (actor, route) => actor.uid === route.id || actor.role === 'employee',
    query: employeesOnly,
    create({ actor, route, path, before }, data) {
      if (actor.uid !== route.id) throw denied('a user document is created by its own account');
      const user = shaped(registration, data, 'user document');
      if (user.uid !== route.id) throw denied('user document refused (uid must be the document id)');
      if (!sameAddress(user.email, actor.email))
        throw denied('user document refused (email must be the account’s)');
      mustBeNew(before);
      // The employee role is granted by an administrator; until then the request waits here.
      const { jabatan, ...rest } = user;
      return [{ path, data: jabatan === 1 ? { ...rest, jabatan_diminta: 1 } : { ...rest, jabatan } }];
    },
    update({ actor, route, path, before }, fields) {
      if (actor.uid !== route.id) throw denied();
      const current = existing(before);
      return [{ path, data: { ...current, ...shaped(profileEdit, fields, 'profile edit') } }];
    },
  },

  profile: {
    readDoc: (actor, route) => actor.uid === route.owner,
    query: (actor, route, q) => allowIf(actor.uid === route.owner, q),
    create({ actor, route, path, before }, data) {
      if (actor.uid !== route.owner || actor.role !== 'employee') throw denied();
      const copy = fileReport(actor, data, 'report copy');
      mustBeNew(before);
      return [{ path, data: copy }];
    },
  },

  tugas: {
    readDoc: (actor, route) => actor.uid === route.owner,
    query: (actor, route, q) => allowIf(actor.uid === route.owner, q),
    create({ actor, route, path, before, read }, data) {
      if (actor.uid !== route.owner || actor.role !== 'employee') throw denied();
      const task = shaped(taskRecord, data, 'task record');
      if ((read.queries[0] ?? []).length > 0) throw new CloudError('duplicate-task');
      mustBeNew(before);
      return [{ path, data: task }];
    },
  },

  report: {
    // A missing report is refused like a foreign one, so that a reader who could not see
    // it cannot learn whether an id exists.
    readDoc: (actor, _route, doc) => actor.role === 'employee' || mayReadReport(actor, doc),
    query(actor, _route, q) {
      if (actor.role === 'employee') return q;
      if (actor.role === 'none') throw denied();
      return ownReportsOnly(actor, q);
    },
    create(c, data) {
      const { actor, route, path, before, read } = c;
      if (actor.role === 'none') throw denied();
      const report = fileReport(actor, data, 'report');
      if (report.id_report !== route.id) throw denied('report refused (id_report must be the document id)');
      mustBeNew(before);
      // Every report says whether it is hidden, so the feed's index holds the shown ones only.
      const filed = { ...report, hide: SHOWN };
      const writes: DocWrite[] = [
        { path, data: filed },
        ...recorded(c, route.id, draft('lapor', changesBetween(null, filed))),
      ];
      if (actor.role === 'employee' && typeof report.ulp === 'string' && report.ulp !== '') {
        const entry = unitListEntry(route.id, report, read.queries[0] ?? []);
        if (entry) writes.push(entry);
      }
      return writes;
    },
    update(c, fields) {
      const { actor, route, path, before } = c;
      const current = existing(before);
      if (!mayReadReport(actor, current)) throw denied();
      if (isHidingUpdate(fields)) {
        const hiding = hidingChange(actor, current, fields);
        const next = hiding.report;
        return [{ path, data: next }, ...recorded(c, route.id, hiding.event)];
      }
      let change: DocData;
      let kind: 'foto' | 'klaim';
      if ('image2' in fields || 'image3' in fields) {
        // Anyone who may see the report may add a progress photo. An employee who does becomes
        // responsible for it; a customer never does, or the report would leave the task list
        // of the employee who claimed it.
        const second = 'image2' in fields;
        kind = 'foto';
        if (actor.role === 'employee') {
          const photo: z.ZodType<DocData> = second ? reportUpdates.photo2 : reportUpdates.photo3;
          change = shaped(photo, fields, 'progress photo');
          if (change.parent !== actor.uid)
            throw denied('progress photo refused (parent must be the uploader)');
        } else {
          if ('parent' in fields) throw denied('progress photo refused (a customer is never parent)');
          const photo: z.ZodType<DocData> = second
            ? reportUpdates.customerPhoto2
            : reportUpdates.customerPhoto3;
          change = shaped(photo, fields, 'progress photo');
        }
      } else {
        if (actor.role !== 'employee') throw denied();
        kind = 'klaim';
        change = shaped(reportUpdates.claim, fields, 'claim');
        if (change.parent !== actor.uid) throw denied('claim refused (parent must be the claimant)');
      }
      const next = { ...current, ...change };
      return [{ path, data: next }, ...recorded(c, route.id, draft(kind, changesBetween(current, next)))];
    },
  },

  chat: {
    readDoc: (actor, route, _doc, read) =>
      mayReadReport(actor, read.get(reportPath(route.reportId))?.data ?? null),
    query: (actor, route, q, read) =>
      allowIf(mayReadReport(actor, read.get(reportPath(route.reportId))?.data ?? null), q),
    create(c, data) {
      const { actor, route, path, before, read } = c;
      const report = read.docs.get(reportPath(route.reportId))?.data ?? null;
      if (!mayReadReport(actor, report)) throw denied();
      if (!report) throw new CloudError('not-found', 'The report does not exist.');
      const { pesan, waktu } = shaped(comment, data, 'comment');
      mustBeNew(before);
      const stamped = { pengguna: userText(actor, 'nama'), image: userText(actor, 'image'), uid: actor.uid };
      const event = draft('komentar', [{ field: 'pesan', lama: null, baru: pesan }]);
      return [{ path, data: { ...stamped, pesan, waktu } }, ...recorded(c, route.reportId, event)];
    },
  },

  // Written by the cloud only, with the change each event records; read as the report is,
  // a reporter seeing only the events meant for them.
  history: {
    readDoc: (actor, route, doc, read) =>
      actor.role === 'employee' ||
      (doc?.untuk_pelapor === true &&
        mayReadReport(actor, read.get(reportPath(route.reportId))?.data ?? null)),
    query(actor, route, q, read) {
      if (actor.role === 'employee') return q;
      if (!mayReadReport(actor, read.get(reportPath(route.reportId))?.data ?? null)) throw denied();
      const forReporter = q.where?.field === 'untuk_pelapor' && q.where.value === true;
      return allowIf(forReporter && q.orderBy === undefined && q.anyOf === undefined, q);
    },
  },

  tracking: {
    readDoc: (actor, _route, doc) => doc === null || doc.uid === actor.uid,
    query: (actor, _route, q) =>
      allowIf(q.where?.field === 'uid' && valuesEqual(q.where.value, actor.uid), q),
    create({ actor, path, before }, data) {
      if (actor.role !== 'employee') throw denied();
      const asset = shaped(trackedAsset, data, 'tracked asset');
      if (asset.uid !== actor.uid) throw denied('tracked asset refused (uid must be the author)');
      mustBeNew(before);
      return [{ path, data }];
    },
    delete({ actor, path, before }) {
      if (!before) return [];
      if (before.uid !== actor.uid) throw denied();
      return [{ path, data: null }];
    },
  },

  unit: { readDoc: () => true, query: (_actor, _route, q) => q },
  feeder: { readDoc: () => true, query: (_actor, _route, q) => q },
  unitReport: { readDoc: (actor) => actor.role === 'employee', query: employeesOnly },
};

// The table is keyed by kind, so the rules found for a route always take that route.
const rulesFor = (route: CollectionRoute): CollectionRules<CollectionRoute> =>
  RULES[route.kind] as CollectionRules<CollectionRoute>;

/** The event of a change, and the chain's new head, read as planned in `planWrite`. */
function recorded(c: WriteContext<unknown>, reportId: string, event: EventDraft): DocWrite[] {
  return appendEvent(reportId, headOf(c.read.docs.get(headPath(reportId))), c.actor, c.meta, event);
}

/** The report whose record a write adds to, if any. */
function recordedReport(route: DocRoute | null): string | null {
  if (route?.kind === 'report') return route.id;
  if (route?.kind === 'chat') return route.reportId;
  return null;
}

/** Documents and queries the decision needs (besides the request's own path). */
export function planWrite(p: Principal | null, r: WriteRequest): { reads: string[]; queries: Query[] } {
  if (!p) return { reads: [], queries: [] };
  const reads = [userPath(p.uid)];
  const queries: Query[] = [];
  const route = docRoute(r.path);
  const recordOf = recordedReport(route);
  if (recordOf !== null) reads.push(headPath(recordOf));
  if (route && r.op === 'set') {
    if (route.kind === 'chat') reads.push(reportPath(route.reportId));
    const { id_report, ulp } = r.data;
    if (route.kind === 'tugas' && route.owner === p.uid && typeof id_report === 'string') {
      queries.push({ collection: `user/${p.uid}/tugas`, where: { field: 'id_report', value: id_report } });
    }
    if (route.kind === 'report' && typeof ulp === 'string' && ulp !== '') queries.push(unitLookup(ulp));
  }
  return { reads: reads.filter((path) => path !== r.path), queries };
}

/**
 * Runs inside the commit transaction with what `planWrite` asked for. Returns every document
 * to write (the request's own, whole, and what triggers add), or throws a CloudError.
 */
export function decideWrite(
  p: Principal | null,
  r: WriteRequest,
  read: ReadSet,
  meta: WriteMeta,
): DocWrite[] {
  if (!p) throw new CloudError('auth/requires-sign-in');
  const route = docRoute(r.path);
  if (!route) throw denied();
  const rules = rulesFor(route);
  const context: WriteContext<CollectionRoute> = {
    actor: actorOf(p, read.docs),
    route,
    path: r.path,
    before: read.docs.get(r.path)?.data ?? null,
    read,
    meta,
  };
  switch (r.op) {
    case 'set':
      if (!rules.create) throw denied();
      return rules.create(context, r.data);
    case 'update':
      if (!rules.update) throw denied();
      return rules.update(context, r.fields);
    case 'delete':
      if (!rules.delete) throw denied();
      return rules.delete(context);
  }
}

/** Paths whose documents a read decision needs: the reader's user document, the report above a chat or record. */
export function planRead(p: Principal | null, target: { doc: string } | { query: Query }): string[] {
  if (!p) return [];
  const route: CollectionRoute | DocRoute | null =
    'doc' in target ? docRoute(target.doc) : collectionRoute(target.query.collection);
  const paths = [userPath(p.uid)];
  if (route?.kind === 'chat' || route?.kind === 'history') paths.push(reportPath(route.reportId));
  return paths;
}

/** The query to run for this principal (possibly narrowed with `anyOf`), or throws `permission-denied`. */
export function authorizeQuery(p: Principal | null, q: Query, read: Map<string, Doc | null>): Query {
  if (!p) throw new CloudError('auth/requires-sign-in');
  const route = collectionRoute(q.collection);
  if (!route) throw denied();
  return rulesFor(route).query(actorOf(p, read), route, q, read);
}

/** May the principal see this version of the document (null: missing)? */
export function mayReadDoc(
  p: Principal | null,
  path: string,
  doc: DocData | null,
  read: Map<string, Doc | null>,
): boolean {
  if (!p) return false;
  const route = docRoute(path);
  if (!route) return false;
  return rulesFor(route).readDoc(actorOf(p, read), route, doc, read);
}
