import type { Timestamp, Value } from '@kelvra/cloud/values';

// Records that screens hand each other through route parameters (the tracked-asset list
// gives the tapped asset to its detail screen, the path map gives back the path). data/
// reads them from the cloud; navigation/ only carries them.

/** One point of a recorded path. */
export interface PathPoint {
  latitude: number;
  longitude: number;
}

/** A recorded point: where, when (ms since the epoch), how far off and how high (metres), if known. */
export interface RecordedPoint extends PathPoint {
  timestamp: number;
  accuracy: number | null;
  altitude: number | null;
}

/** `tracking`/generated id, with its document id. */
export interface TrackedAsset {
  id: string;
  uid: string;
  id_ulp: number;
  id_penyulang: Value;
  ulp: string;
  penyulangan: string;
  gardu: string;
  keterangan: string;
  lokasi: string;
  /** Each point's time, accuracy and altitude (`data/pathText.ts`); '' for an older asset. */
  rekaman: string;
  waktu: Timestamp | null;
}
