import { t } from './texts';

// The longest text each field may hold, as the cloud's rules hold them: a form refuses a
// longer one before it is sent, and a refusal the cloud makes names the same limit.

export const FIELD_LIMITS = {
  /** Descriptions and comments. */
  longText: 4000,
  /** Names, phone numbers and other one-line texts. */
  shortText: 200,
} as const;

/** The fields a person types, by the name the cloud gives them, with their label and limit. */
const TYPED_FIELDS: Record<string, { label: string; limit: number }> = {
  keterangan: { label: 'Keterangan', limit: FIELD_LIMITS.longText },
  pesan: { label: 'Komentar', limit: FIELD_LIMITS.longText },
  nama: { label: 'Nama', limit: FIELD_LIMITS.shortText },
  phone: { label: 'Nomor HP', limit: FIELD_LIMITS.shortText },
  gardu: { label: 'Nama Gardu', limit: FIELD_LIMITS.shortText },
};

/**
 * The field a `field-too-large` refusal names: the cloud's message reads
 * "... refused (field: ...)".
 */
export function typedFieldOf(message: string): { label: string; limit: number } | null {
  const field = /\(([\w.]+): /.exec(message)?.[1];
  return field === undefined ? null : (TYPED_FIELDS[field] ?? null);
}

/**
 * The refusal of the first one-line field (by its label) longer than its limit, or null;
 * counted as sent, without the blanks at its ends.
 */
export function overLimit(
  fields: Record<string, string>,
  limit: number = FIELD_LIMITS.shortText,
): string | null {
  const label = Object.keys(fields).find((name) => (fields[name] ?? '').trim().length > limit);
  return label === undefined ? null : t.writes.tooLong(label, limit);
}
