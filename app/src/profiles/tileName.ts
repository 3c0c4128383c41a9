import { listDate, type Moment } from '../ui/dates';
import { descriptionStart } from '../ui/descriptionStart';
import { t } from '../ui/texts';

/** A report tile's name for screen readers: its description's start and its filing time. */
export function tileName(description: string, filed: Moment | undefined): string {
  return t.profiles.tile(descriptionStart(description), filed === undefined ? null : listDate(filed));
}
