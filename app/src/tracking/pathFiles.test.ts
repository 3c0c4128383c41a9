/*
 * Checks that a recorded path survives being saved as text, read back and exported as GPX and
 * GeoJSON. The fixtures run at module load: sample points are turned into the asset's two saved
 * texts, which are read back into the path and per-point details that the tests share. The exports
 * are parsed again rather than compared as text, so layout may change while structure and values
 * may not.
 */
import { DOMParser } from '@xmldom/xmldom';
import { Timestamp } from '../data/values';
import { pathText, pointDetailsText, readPointDetails } from '../data/pathText';
import type { RecordedPoint, TrackedAsset } from '../data/records';
import { GPX_EXTENSION_NS, readPath, toGeoJson, toGpx } from './pathFiles';

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
/**
 * Months count from 0 in Date.UTC, so 4 is May: 2024-05-01T03:00:00Z, the time expected below.
 */
const T0 = Date.UTC(2024, 4, 1, 3, 0, 0);
const points: RecordedPoint[] = [
  { latitude: -6.9, longitude: 107.6, timestamp: T0, accuracy: 4.25, altitude: 712.3 },
  { latitude: -6.9001, longitude: 107.6001, timestamp: T0 + 1000, accuracy: null, altitude: null },
  { latitude: -6.9002, longitude: 107.6002, timestamp: T0 + 2500, accuracy: 12, altitude: 709 },
];
const asset: TrackedAsset = {
  id: 'a1',
  uid: 'u1',
  id_ulp: 7,
  id_penyulang: 'GH-1',
  ulp: 'ULP Gunung Hijau',
  penyulangan: 'Penyulang Kabut',
  gardu: 'GH 12',
  keterangan: 'Tiang <miring> & retak',
  lokasi: pathText(points),
  rekaman: pointDetailsText(points)!,
  waktu: new Timestamp(T0 + 60_000),
};
const path = readPath(asset.lokasi)!;
/**
 * Details pair with path points by index, so the path's length is passed to reject a text of
 * another count.
 */
const details = readPointDetails(asset.rekaman, path.length);

/** The GPX 1.1 children of a track point, in the schema's order (those a recorder writes). */
const WPT_ORDER = ['ele', 'time', 'extensions'];

test('the saved details read back point for point; an older asset or a mismatch has none', () => {
  // The accuracy 4.25 comes back as 4.3: the saved text keeps it to one decimal.
  expect(details).toEqual({
    times: [T0, T0 + 1000, T0 + 2500],
    accuracies: [4.3, null, 12],
    altitudes: [712.3, null, 709],
  });
  expect(readPointDetails('', 3)).toBeNull();
  expect(readPointDetails(asset.rekaman, 2)).toBeNull();
});

test('the GPX parses as XML, each track point with ele, time (UTC) and accuracy in the schema order', () => {
  const errors: string[] = [];
  const document = new DOMParser({
    errorHandler: (level: string, message: unknown) => errors.push(`${level}: ${String(message)}`),
  }).parseFromString(toGpx(asset, path, details), 'text/xml');
  expect(errors).toEqual([]);
  const trackPoints = Array.from(document.getElementsByTagNameNS(GPX_NS, 'trkpt'));
  const read = trackPoints.map((point: Element) => {
    // The line breaks and indents between elements are text nodes, so only elements (nodeType 1)
    // are kept.
    const children = Array.from(point.childNodes as ArrayLike<Node>).filter(
      (node): node is Element => node.nodeType === 1,
    );
    const order = children.map((child) => WPT_ORDER.indexOf(child.localName!));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // An unlisted element maps to -1, which could still pass the sort check if it came first.
    expect(order).not.toContain(-1);
    const text = (ns: string, name: string) => point.getElementsByTagNameNS(ns, name)[0]?.textContent ?? null;
    return {
      lat: Number(point.getAttribute('lat')),
      ele: text(GPX_NS, 'ele'),
      time: text(GPX_NS, 'time'),
      accuracy: text(GPX_EXTENSION_NS, 'accuracy'),
    };
  });
  expect(read).toEqual([
    { lat: -6.9, ele: '712.3', time: '2024-05-01T03:00:00.000Z', accuracy: '4.3' },
    { lat: -6.9001, ele: null, time: '2024-05-01T03:00:01.000Z', accuracy: null },
    { lat: -6.9002, ele: '709', time: '2024-05-01T03:00:02.500Z', accuracy: '12' },
  ]);
  // The parser undoes the escaping, so the raw `<`, `>` and `&` must reappear.
  expect(document.getElementsByTagNameNS(GPX_NS, 'desc')[0]?.textContent).toContain('Tiang <miring> & retak');
});

test('the GeoJSON carries per-point times, accuracies and altitudes beside the LineString', () => {
  const feature = JSON.parse(toGeoJson(asset, path, details)) as {
    geometry: { type: string; coordinates: number[][] };
    properties: Record<string, unknown>;
  };
  expect(feature.geometry.type).toBe('LineString');
  expect(feature.properties).toMatchObject({
    times: ['2024-05-01T03:00:00.000Z', '2024-05-01T03:00:01.000Z', '2024-05-01T03:00:02.500Z'],
    accuracies: [4.3, null, 12],
    altitudes: [712.3, null, 709],
  });
  // An older asset: the same files without per-point details.
  expect(JSON.parse(toGeoJson(asset, path, null)).properties).not.toHaveProperty('times');
  // The metadata still carries the asset's own time, 03:01:00, so the check looks for the first
  // point's 03:00:00.
  expect(toGpx(asset, path, null)).not.toContain('<time>2024-05-01T03:00:00.000Z');
});
