import type { Value } from '@kelvra/cloud/values';
import { log } from '../platform/logger';
import { cloud } from './cloud';
import { numberField, textField } from './records';
import { attempt, type Result } from './result';

// The unit and feeder master lists, kept outside the app and only read here.

/** `m_ulp`: a service unit. */
export interface UnitRecord {
  id_ulp: number;
  nama_ulp: string;
  alias: string;
}

/** `m_penyulang`: a feeder of a unit. */
export interface FeederRecord {
  id_ulp: number;
  /** Passed on unchanged; never computed with. */
  id_penyulang: Value;
  nama_penyulang: string;
}

/** Every unit, by `nama_ulp` ascending. */
export function loadUnits(): Promise<Result<UnitRecord[]>> {
  return attempt(async () => {
    const found = await cloud().collection('m_ulp').orderBy('nama_ulp', 'asc').get();
    return found.docs.flatMap((doc) => {
      const data = doc.data();
      if (data === undefined) return [];
      return [
        {
          id_ulp: numberField(data, 'id_ulp') ?? 0,
          nama_ulp: textField(data, 'nama_ulp') ?? '',
          alias: textField(data, 'alias') ?? '',
        },
      ];
    });
  }).then(logged('unit list'));
}

/** A unit's id as the feeder list keeps it: its decimal text's leading digits. */
export function wholeUnitId(value: number | string): number {
  const whole = Number.parseInt(String(value), 10);
  return Number.isNaN(whole) ? 0 : whole;
}

/** The feeders of one unit, by `nama_penyulang` ascending (at most `limit`). */
export function loadFeeders(unit: number | string, limit?: number): Promise<Result<FeederRecord[]>> {
  return attempt(async () => {
    let query = cloud()
      .collection('m_penyulang')
      .where('id_ulp', '==', wholeUnitId(unit))
      .orderBy('nama_penyulang', 'asc');
    if (limit !== undefined) query = query.limit(limit);
    const found = await query.get();
    return found.docs.flatMap((doc) => {
      const data = doc.data();
      if (data === undefined) return [];
      return [
        {
          id_ulp: numberField(data, 'id_ulp') ?? 0,
          id_penyulang: data.id_penyulang ?? null,
          nama_penyulang: textField(data, 'nama_penyulang') ?? '',
        },
      ];
    });
  }).then(logged('feeder list'));
}

function logged<T>(what: string): (result: Result<T>) => Result<T> {
  return (result) => {
    if (!result.ok) log.debug(`${what} query failed`, result.problem);
    return result;
  };
}
