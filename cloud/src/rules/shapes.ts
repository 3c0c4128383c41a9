import { z } from 'zod';
import { CloudError } from '../errors';
import { Timestamp, type DocData } from '../values';

// The shape of every document a client may create, and of every update it may make.
// Equalities that depend on who writes (uid = the writer, parent = the writer's) are
// checked by the rules beside these.

// Field limits keep every document small, however a client fills it: no report, user or
// comment comes near the document limit. Only a tracked path's `lokasi` is large (a long
// walk sampled every second), up to the document limit itself.
export const FIELD_LIMITS = {
  /** Descriptions and comments: a few paragraphs. */
  longText: 4000,
  /** Names, units, feeders, ids and other one-line texts. */
  shortText: 200,
  url: 2048,
  /** A tracked path's per-point times, accuracies and altitudes: well under the path itself. */
  pointDetails: 2 * 1024 * 1024,
} as const;

const text = z.string().max(FIELD_LIMITS.shortText);
const longText = z.string().max(FIELD_LIMITS.longText);
/** A picture's address: an http(s) URL. */
const url = z
  .string()
  .max(FIELD_LIMITS.url)
  .refine((value) => /^https?:\/\/[^\s]+$/i.test(value) && URL.canParse(value), 'an http(s) URL');
const number = z.number();
const timestamp = z.instanceof(Timestamp);
/** A field the cloud fills from the author's user document, whatever the phone sent. */
const stamped = z.unknown().optional();

/** A report's description: something a person can read, not blanks alone. */
const description = longText.refine((value) => value.trim() !== '', 'not blank');

const reportFields = {
  keterangan: description,
  image: url,
  image2: url,
  image3: url,
  waktu: timestamp,
  uid: text,
  id_report: text,
  parent: text,
  latitude: number,
  longitude: number,
  status: z.literal(0),
  nama: stamped,
  phone: stamped,
  image_user: stamped,
};

export const customerReport = z.strictObject(reportFields);
export const employeeReport = z.strictObject({ ...reportFields, ulp: text, feeder: text, pagination: text });

export const registration = z.strictObject({
  nama: text,
  email: z.string().max(254),
  jabatan: z.union([z.literal(1), z.literal(2)]),
  parent: z.literal(''),
  phone: text,
  uid: text,
  image: url,
});

export const profileEdit = z
  .strictObject({ image: url, nama: text, phone: text, ulp: text, alias: text })
  .partial();

export const taskRecord = z.strictObject({
  image: url,
  waktu: text,
  /** The report's filing time as a timestamp: `waktu` above is display text and sorts as text. */
  waktu_laporan: timestamp.optional(),
  status: number,
  id_report: text,
  keterangan: longText,
});

export const comment = z.strictObject({
  pengguna: stamped,
  image: stamped,
  uid: stamped,
  pesan: longText,
  waktu: timestamp,
});

export const trackedAsset = z
  .strictObject({
    uid: text,
    id_ulp: number,
    id_penyulang: z.union([text, number]),
    ulp: text,
    penyulangan: text,
    gardu: text,
    keterangan: longText,
    lokasi: z.string().refine(isRecordedPath, 'a JSON array of at least one {latitude, longitude}'),
    /** Beside `lokasi`, point for point: times (differences after the first), accuracies, altitudes. */
    rekaman: z.string().max(FIELD_LIMITS.pointDetails).optional(),
    waktu: timestamp,
  })
  .superRefine((asset, context) => {
    if (asset.rekaman === undefined) return;
    const points = (JSON.parse(asset.lokasi) as unknown[]).length;
    if (!arePointDetails(asset.rekaman, points))
      context.addIssue({
        code: 'custom',
        path: ['rekaman'],
        message: `{v: 1, t, a?, e?} of whole numbers, one per point of lokasi (${points})`,
      });
  });

/** Why an employee hides a report; `lainnya` needs the text to say why. */
export const HIDE_REASONS = ['ganda', 'bukan-gangguan', 'tidak-pantas', 'data-salah', 'lainnya'] as const;

/** The report updates the app makes: a claim, hiding and what answers it, and the two progress photos. */
export const reportUpdates = {
  claim: z.strictObject({ parent: text }),
  hide: z.strictObject({ hide: z.literal(1), alasan_kode: z.enum(HIDE_REASONS), alasan: text }),
  unhide: z.strictObject({ hide: z.literal(0) }),
  objection: z.strictObject({ keberatan: longText.min(1) }),
  decision: z.strictObject({ keputusan: z.enum(['tampil', 'tetap']), alasan: text }),
  photo2: z.strictObject({ image2: url, waktu2: timestamp, status: z.literal(1), parent: text }),
  photo3: z.strictObject({ image3: url, waktu3: timestamp, status: z.literal(2), parent: text }),
  customerPhoto2: z.strictObject({ image2: url, waktu2: timestamp, status: z.literal(1) }),
  customerPhoto3: z.strictObject({ image3: url, waktu3: timestamp, status: z.literal(2) }),
};

const pointDetails = z.strictObject({
  v: z.literal(1),
  t: z.array(z.number().int()),
  a: z.array(z.number().int().nonnegative().nullable()).optional(),
  e: z.array(z.number().int().nullable()).optional(),
});

function arePointDetails(json: string, points: number): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return false;
  }
  const read = pointDetails.safeParse(parsed);
  if (!read.success) return false;
  const { t, a, e } = read.data;
  // After the first time, each is the step from the one before: a path runs forward.
  return (
    t.length === points &&
    t.every((step, i) => i === 0 || step >= 0) &&
    (a === undefined || a.length === points) &&
    (e === undefined || e.length === points)
  );
}

function isRecordedPath(json: string): boolean {
  let points: unknown;
  try {
    points = JSON.parse(json);
  } catch {
    return false;
  }
  if (!Array.isArray(points) || points.length === 0) return false;
  return points.every((point: unknown) => {
    if (point === null || typeof point !== 'object' || Array.isArray(point)) return false;
    const { latitude, longitude, ...rest } = point as Record<string, unknown>;
    return (
      Object.keys(rest).length === 0 &&
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180
    );
  });
}

/**
 * Parses or refuses, naming the first field at fault: with `field-too-large` for a field
 * over its limit, with `permission-denied` for any other shape.
 */
export function shaped<T>(schema: z.ZodType<T>, data: DocData, what: string): T {
  const result = schema.safeParse(data);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  const code = issue?.code === 'too_big' ? 'field-too-large' : 'permission-denied';
  throw new CloudError(code, `${what} refused (${where}${issue?.message ?? 'bad shape'})`);
}
