import { UPLOADED_URL, type PhotoUpload, type WriteOptions } from '@kelvra/cloud/client';
import { Timestamp, type DocData } from '@kelvra/cloud/values';
import { settings } from '../settings';
import { clock } from '../platform/clock';
import { cloud } from './cloud';
import { kindOf } from './outbox';
import type { UserRecord } from './records';
import { settleWrite, type WriteOutcome } from './writes';

// Filing reports. The form thanks the reporter once the report holds: committed, or kept
// on the phone while the cloud cannot be reached.

/** What a report form holds when it files. */
export interface ReportInput {
  uid: string;
  /** The reporter's user document as last received (possibly not yet). */
  user: UserRecord | null;
  keterangan: string;
  /** The hosted first photo. */
  image: string;
  /** Stands in for the two progress photos until they are taken. */
  placeholderUrl: string;
  latitude: number;
  longitude: number;
}

export interface EmployeeReportInput extends ReportInput {
  ulp: string;
  feeder: string;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * "Tue Mar 10 2020 14:05:09 GMT+0700": the time in the phone's zone (or `offsetMinutes`
 * east of UTC), without the zone's name.
 */
export function dateText(millis: number, offsetMinutes = -new Date(millis).getTimezoneOffset()): string {
  // The wall-clock fields of the zone, read through UTC so that no other zone creeps in.
  const d = new Date(millis + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const zone = `${two(Math.floor(Math.abs(offsetMinutes) / 60))}${two(Math.abs(offsetMinutes) % 60)}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${d.getUTCFullYear()} ${time} GMT${sign}${zone}`;
}

export function paginationText(reportId: string, millis: number, offsetMinutes?: number): string {
  return `${reportId}_${dateText(millis, offsetMinutes)}`;
}

function filedFields(input: ReportInput, reportId: string, millis: number): DocData {
  return {
    keterangan: input.keterangan,
    image: input.image,
    image2: input.placeholderUrl,
    image3: input.placeholderUrl,
    waktu: new Timestamp(millis),
    uid: input.uid,
    nama: input.user?.nama ?? '',
    image_user: input.user?.image ?? '',
    parent: input.user?.parent ?? '',
    phone: input.user?.phone ?? '',
    id_report: reportId,
    latitude: input.latitude,
    longitude: input.longitude,
    status: 0,
  };
}

/** The photo of a kept report, for the image host of the settings. */
function photoUpload(photo: string): PhotoUpload {
  return { endpoint: settings().imageUploadUrl, hostKey: settings().imageKey, image: photo };
}

/** A report written, with its id (`id_report`, its own document id). */
export type Filed = WriteOutcome & { id: string };

/** A new report in `absen` whose `id_report` is its own id. */
export async function fileCustomerReport(input: ReportInput): Promise<Filed> {
  const ref = cloud().collection('absen').doc();
  const outcome = await settleWrite(ref.set(filedFields(input, ref.id, clock.now()), kindOf('report')));
  return { ...outcome, id: ref.id };
}

/**
 * A customer's report whose photo could not reach the image host: the photo (Base64, as
 * compressed) waits with the report in the outbox, is hosted when the cloud is back and
 * the report is filed with its URL, once.
 */
export async function keepCustomerReport(input: Omit<ReportInput, 'image'>, photo: string): Promise<Filed> {
  const ref = cloud().collection('absen').doc();
  const fields = filedFields({ ...input, image: UPLOADED_URL }, ref.id, clock.now());
  const outcome = await settleWrite(ref.set(fields, { ...kindOf('report'), upload: photoUpload(photo) }));
  return { ...outcome, id: ref.id };
}

/**
 * A new report with unit, feeder and pagination text, and its copy under the employee's
 * own `profile` (same fields, its time taken from the clock again), in one batch.
 */
export function fileEmployeeReport(input: EmployeeReportInput): Promise<Filed> {
  return employeeReport(input, kindOf('report'));
}

/** An employee's report kept in the outbox with its photo, as `keepCustomerReport` keeps one. */
export function keepEmployeeReport(input: Omit<EmployeeReportInput, 'image'>, photo: string): Promise<Filed> {
  return employeeReport(
    { ...input, image: UPLOADED_URL },
    { ...kindOf('report'), upload: photoUpload(photo) },
  );
}

async function employeeReport(input: EmployeeReportInput, options: WriteOptions): Promise<Filed> {
  const ref = cloud().collection('absen').doc();
  const fields = (millis: number): DocData => ({
    ...filedFields(input, ref.id, millis),
    feeder: input.feeder,
    ulp: input.ulp,
    pagination: paginationText(ref.id, millis),
  });
  const batch = cloud().batch();
  batch.set(ref, fields(clock.now()));
  batch.set(cloud().collection(`user/${input.uid}/profile`).doc(), fields(clock.now()));
  const outcome = await settleWrite(batch.commit(options));
  return { ...outcome, id: ref.id };
}
