import { CloudError } from '../errors';
import { chainBreak, headOf, headPath, historyCollection } from '../rules/history';
import type { Doc, Store } from '../store/types';
import { isPathSegment } from '../rules/paths';
import { Timestamp, toWire, type Value } from '../values';

// The record of every report, as the administrator checks and exports it: each report's
// chain walked again from its first event, and the events as CSV.

const PAGE = 500;

/** Every document of a collection, page by page in id order. */
async function* everyDoc(store: Store, collection: string): AsyncGenerator<Doc> {
  let after: string | undefined;
  for (;;) {
    const page = await store.query({
      collection,
      limit: PAGE,
      ...(after === undefined ? {} : { startAfter: { id: after } }),
    });
    yield* page;
    if (page.length < PAGE) return;
    after = page[page.length - 1]!.id;
  }
}

async function eventsOf(store: Store, reportId: string): Promise<Doc[]> {
  const events: Doc[] = [];
  for await (const event of everyDoc(store, historyCollection(reportId))) events.push(event);
  return events;
}

export interface ChainBreak {
  report: string;
  problem: string;
}

export interface ChainCheck {
  reports: number;
  broken: ChainBreak[];
}

/** Walks every report's chain; names each report whose chain does not hold, and why. */
export async function checkChains(store: Store): Promise<ChainCheck> {
  let reports = 0;
  const broken: ChainBreak[] = [];
  for await (const report of everyDoc(store, 'absen')) {
    reports++;
    const problem = chainBreak(
      await eventsOf(store, report.id),
      headOf(await store.get(headPath(report.id))),
    );
    if (problem !== null) broken.push({ report: report.id, problem });
  }
  return { reports, broken };
}

/** One report's history (`report`), or every report's events made in [from, to). */
export type ExportScope = { report: string } | { from: number; to: number };

/** `REPORT_ID`, or `FROM..TO` as dates (`2024-01-01..2024-02-01`, UTC, the end left out). */
export function parseExportScope(argument: string): ExportScope {
  const period = /^(\d{4}-\d{2}-\d{2})\.\.(\d{4}-\d{2}-\d{2})$/.exec(argument);
  if (period) {
    const from = Date.parse(`${period[1]}T00:00:00Z`);
    const to = Date.parse(`${period[2]}T00:00:00Z`);
    if (Number.isNaN(from) || Number.isNaN(to) || to <= from)
      throw new CloudError('invalid-argument', `The period ${argument} is not FROM..TO with FROM before TO.`);
    return { from, to };
  }
  if (!isPathSegment(argument))
    throw new CloudError('invalid-argument', `${argument} is neither a report id nor FROM..TO.`);
  return { report: argument };
}

const COLUMNS = [
  'report',
  'n',
  'jenis',
  'waktu',
  'waktu_hp',
  'uid',
  'nama',
  'peran',
  'field',
  'lama',
  'baru',
  'alasan_kode',
  'alasan',
  'aplikasi',
  'platform',
  'sebelum',
] as const;

/** The events as CSV, one row per changed field (an event that changed none has one row). */
export async function exportHistory(store: Store, scope: ExportScope): Promise<string> {
  const rows: string[][] = [[...COLUMNS]];
  const add = (reportId: string, events: Doc[]) => {
    for (const event of events) {
      const d = event.data;
      if ('from' in scope) {
        const at = d.waktu instanceof Timestamp ? d.waktu.millis : NaN;
        if (!(at >= scope.from && at < scope.to)) continue;
      }
      const changes = Array.isArray(d.perubahan) && d.perubahan.length > 0 ? d.perubahan : [null];
      for (const change of changes) {
        const c =
          change !== null &&
          typeof change === 'object' &&
          !Array.isArray(change) &&
          !(change instanceof Timestamp)
            ? change
            : {};
        const cell = (v: Value | undefined) => cellText(v);
        rows.push([
          reportId,
          cell(d.n),
          cell(d.jenis),
          cell(d.waktu),
          cell(d.waktu_hp),
          cell(d.uid),
          cell(d.nama),
          cell(d.peran),
          cell(c.field),
          cell(c.lama),
          cell(c.baru),
          cell(d.alasan_kode),
          cell(d.alasan),
          cell(d.aplikasi),
          cell(d.platform),
          cell(d.sebelum),
        ]);
      }
    }
  };
  if ('report' in scope) {
    if (!(await store.get(`absen/${scope.report}`)))
      throw new CloudError('not-found', `No report ${scope.report}.`);
    add(scope.report, await eventsOf(store, scope.report));
  } else {
    for await (const report of everyDoc(store, 'absen')) add(report.id, await eventsOf(store, report.id));
  }
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

function cellText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Timestamp) return new Date(value.millis).toISOString();
  if (typeof value === 'object') return JSON.stringify(toWire(value));
  return String(value);
}

// Quoted when it must be; a cell a spreadsheet would run as a formula is prefixed with '.
function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}
