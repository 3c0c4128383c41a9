import { Timestamp, type DocData } from '@kelvra/cloud/values';
import { clock } from '../platform/clock';
import { cloud } from './cloud';
import { kindOf } from './outbox';
import { textField, timeField, numberField, type PathPoint, type TrackedAsset } from './records';
import { pathText, pointDetailsText, type RecordedPoint } from './pathText';
import { attempt, type Result } from './result';
import { settleWrite, type WriteOutcome } from './writes';

// Tracked assets: an employee's own list, saving one with its recorded path, deleting one.

/** How many of the newest assets the list shows. */
export const ASSET_LIST_SIZE = 15;

/** What the asset form saves: the asset's fields but its id and time, with the path itself. */
export type NewAsset = Omit<TrackedAsset, 'id' | 'lokasi' | 'rekaman' | 'waktu'> & {
  /** Recorded points keep their details beside the path; bare points have none. */
  path: readonly (PathPoint | RecordedPoint)[];
};

function readAsset(id: string, data: DocData): TrackedAsset {
  return {
    id,
    uid: textField(data, 'uid') ?? '',
    id_ulp: numberField(data, 'id_ulp') ?? 0,
    id_penyulang: data.id_penyulang ?? null,
    ulp: textField(data, 'ulp') ?? '',
    penyulangan: textField(data, 'penyulangan') ?? '',
    gardu: textField(data, 'gardu') ?? '',
    keterangan: textField(data, 'keterangan') ?? '',
    lokasi: textField(data, 'lokasi') ?? '',
    rekaman: textField(data, 'rekaman') ?? '',
    waktu: timeField(data, 'waktu') ?? null,
  };
}

/** What an asset's card draws: every field but its path, which a day's walk makes megabytes of. */
const CARD_FIELDS = ['id_ulp', 'id_penyulang', 'ulp', 'penyulangan', 'gardu', 'keterangan'];

/**
 * The account's newest assets, newest first, without their paths (`lokasi` ''); `fromCache`
 * while they are what the phone last received.
 */
export function loadOwnAssets(uid: string): Promise<Result<{ assets: TrackedAsset[]; fromCache: boolean }>> {
  return attempt(async () => {
    const found = await cloud()
      .collection('tracking')
      .where('uid', '==', uid)
      .orderBy('waktu', 'desc')
      .limit(ASSET_LIST_SIZE)
      .select(...CARD_FIELDS)
      .get();
    const assets = found.docs.flatMap((doc) => {
      const data = doc.data();
      return data === undefined ? [] : [readAsset(doc.id, data)];
    });
    return { assets, fromCache: found.fromCache };
  });
}

/** One asset by its id; null when there is none (deleted, or never was). */
export function loadAsset(id: string): Promise<Result<TrackedAsset | null>> {
  return attempt(async () => {
    const found = await cloud().collection('tracking').doc(id).get();
    const data = found.data();
    return data === undefined ? null : readAsset(id, data);
  });
}

/**
 * A new `tracking` document with exactly the asset's fields, stamped with the phone's time.
 * The recorder keeps a path within one document's room, so the write is not refused on size.
 */
export function saveAsset(asset: NewAsset): Promise<WriteOutcome> {
  const details = pointDetailsText(asset.path);
  const fields: DocData = {
    uid: asset.uid,
    id_ulp: asset.id_ulp,
    id_penyulang: asset.id_penyulang,
    ulp: asset.ulp,
    gardu: asset.gardu,
    keterangan: asset.keterangan,
    lokasi: pathText(asset.path),
    ...(details === null ? {} : { rekaman: details }),
    penyulangan: asset.penyulangan,
    waktu: new Timestamp(clock.now()),
  };
  return settleWrite(cloud().collection('tracking').doc().set(fields, kindOf('asset')));
}

export function deleteAsset(id: string): Promise<WriteOutcome> {
  return settleWrite(cloud().collection('tracking').doc(id).delete());
}
