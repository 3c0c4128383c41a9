import { z } from 'zod';
import type { PointDetails } from '../data/pathText';
import type { PathPoint, TrackedAsset } from '../data/records';

// Reading a saved path back, and writing it out for GIS tools as GPX and as GeoJSON.

const savedPath = z
  .array(z.object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) }))
  .min(1);

/** The points of a `lokasi` text, or null when it is not JSON or holds no point. */
export function readPath(lokasi: string): PathPoint[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(lokasi);
  } catch {
    return null;
  }
  const read = savedPath.safeParse(parsed);
  return read.success ? read.data.map(({ latitude, longitude }) => ({ latitude, longitude })) : null;
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const xml = (text: string): string => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);

/** The asset's name in files: its substation, else its feeder. */
function assetName(asset: TrackedAsset): string {
  return asset.gardu.trim() || asset.penyulangan.trim() || asset.id;
}

/** A file name made of the name's letters and digits, with its extension. */
export function pathFileName(asset: TrackedAsset, extension: 'gpx' | 'geojson'): string {
  const stem = assetName(asset)
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return `jalur-${stem || 'aset'}.${extension}`;
}

const savedAt = (asset: TrackedAsset): string | null =>
  asset.waktu === null ? null : new Date(asset.waktu.millis).toISOString();

/** A number in plain decimals (GPX takes no exponent form such as 1e-7). */
const decimal = (value: number): string => {
  const text = String(value);
  return text.includes('e') ? value.toFixed(12).replace(/\.?0+$/, '') : text;
};

/** The namespace of the accuracy each track point carries in its extensions. */
export const GPX_EXTENSION_NS = 'https://kelvra.id/xmlschemas/gpx-fix/1';

/** A track point, with what the phone told of it: `ele`, `time`, then the extension (GPX 1.1 order). */
function trackPoint(point: PathPoint, details: PointDetails | null, i: number): string {
  const at = `<trkpt lat="${decimal(point.latitude)}" lon="${decimal(point.longitude)}"`;
  if (details === null) return `      ${at}/>`;
  const altitude = details.altitudes[i] ?? null;
  const accuracy = details.accuracies[i] ?? null;
  return [
    `      ${at}>`,
    ...(altitude === null ? [] : [`        <ele>${decimal(altitude)}</ele>`]),
    `        <time>${new Date(details.times[i]!).toISOString()}</time>`,
    ...(accuracy === null
      ? []
      : [`        <extensions><fix:accuracy>${decimal(accuracy)}</fix:accuracy></extensions>`]),
    '      </trkpt>',
  ].join('\n');
}

/**
 * GPX 1.1: one track of one segment, a track point per path point, with its time, altitude
 * and accuracy when the asset has them.
 */
export function toGpx(
  asset: TrackedAsset,
  path: readonly PathPoint[],
  details: PointDetails | null = null,
): string {
  const time = savedAt(asset);
  const description = [asset.ulp, asset.penyulangan, asset.keterangan].filter((part) => part !== '');
  const points = path.map((point, i) => trackPoint(point, details, i));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="KELVRA" xmlns="http://www.topografix.com/GPX/1/1" xmlns:fix="${GPX_EXTENSION_NS}">`,
    '  <metadata>',
    `    <name>${xml(assetName(asset))}</name>`,
    ...(time === null ? [] : [`    <time>${time}</time>`]),
    '  </metadata>',
    '  <trk>',
    `    <name>${xml(assetName(asset))}</name>`,
    ...(description.length > 0 ? [`    <desc>${xml(description.join(' / '))}</desc>`] : []),
    '    <trkseg>',
    ...points,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/**
 * A GeoJSON Feature: a LineString ([longitude, latitude] pairs), or a Point for one point;
 * each point's time (ISO 8601, UTC), accuracy and altitude (metres, null when unknown) as
 * properties in the order of the coordinates, when the asset has them.
 */
export function toGeoJson(
  asset: TrackedAsset,
  path: readonly PathPoint[],
  details: PointDetails | null = null,
): string {
  const positions = path.map((point) => [point.longitude, point.latitude]);
  const geometry =
    positions.length === 1
      ? { type: 'Point', coordinates: positions[0] }
      : { type: 'LineString', coordinates: positions };
  return JSON.stringify({
    type: 'Feature',
    geometry,
    properties: {
      gardu: asset.gardu,
      penyulangan: asset.penyulangan,
      ulp: asset.ulp,
      keterangan: asset.keterangan,
      waktu: savedAt(asset),
      ...(details === null
        ? {}
        : {
            times: details.times.map((time) => new Date(time).toISOString()),
            accuracies: details.accuracies,
            altitudes: details.altitudes,
          }),
    },
  });
}
