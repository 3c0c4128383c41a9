import { format } from 'date-fns/format';
import { id } from 'date-fns/locale/id';

// The three ways the app writes a point in time, in the Indonesian locale and the phone's
// own time zone (date-fns formats the local fields of a Date).

/** A Date, or anything that turns into one (the cloud's Timestamp). */
export type Moment = Date | { toDate(): Date };

const asDate = (moment: Moment): Date => (moment instanceof Date ? moment : moment.toDate());

/** Lists: "Senin, 3 Februari 2020 Jam 14:05" (24-hour clock). */
export function listDate(moment: Moment): string {
  return format(asDate(moment), "EEEE, d MMMM yyyy 'Jam' HH:mm", { locale: id });
}

/** Timelines, task records, asset cards: "3 Februari 2020 02:05" (12-hour clock, no marker). */
export function displayTime(moment: Moment): string {
  return format(asDate(moment), 'd MMMM yyyy hh:mm', { locale: id });
}

/** Comments: the long date, a line break, the 12-hour time. */
export function commentTime(moment: Moment): string {
  const date = asDate(moment);
  // Joined by hand: a line break inside a date-fns pattern is dropped.
  return `${format(date, 'd MMMM yyyy', { locale: id })}\n${format(date, 'hh:mm', { locale: id })}`;
}
