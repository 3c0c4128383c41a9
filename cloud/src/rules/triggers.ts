import type { Doc, DocWrite, Query } from '../store/types';
import type { DocData } from '../values';
import { isPathSegment } from './paths';

// An employee report that names a unit is also listed under that unit's alias, for the
// unit page: `sort_by_ulp/{alias}/absen/{reportId}` with the report's time, photo and id.

export function unitLookup(ulp: string): Query {
  return { collection: 'm_ulp', where: { field: 'nama_ulp', value: ulp }, limit: 1 };
}

export function unitListEntry(reportId: string, report: DocData, units: Doc[]): DocWrite | null {
  const alias = units[0]?.data.alias;
  if (typeof alias !== 'string' || !isPathSegment(alias)) return null;
  const { waktu, image, id_report } = report;
  if (waktu === undefined || image === undefined || id_report === undefined) return null;
  return { path: `sort_by_ulp/${alias}/absen/${reportId}`, data: { waktu, image, id_report } };
}
