import { z } from 'zod/mini';

// The app's settings: the cloud's address and the four that the screens name. Read once
// at start (from the cloud that serves the web build, or from a native build's config),
// checked, then frozen.

const httpUrl = z.url({ protocol: /^https?$/ });

export const SettingsSchema = z.object({
  /** Where the cloud answers, without a trailing slash. */
  cloudUrl: z.pipe(
    httpUrl,
    z.transform((url: string) => url.replace(/\/+$/, '')),
  ),
  /** The default picture: a new account's avatar, a report's missing progress photos. */
  placeholderUrl: httpUrl,
  /** The image host's upload endpoint (path `/1/upload`). */
  imageUploadUrl: httpUrl,
  /** The image host's API key: 32 lowercase hexadecimal characters. */
  imageKey: z.string().check(z.regex(/^[0-9a-f]{32}$/)),
  /** An external maps app's directions address; `daddr=LAT,LONG` is appended. */
  mapsDirectionsUrl: httpUrl,
  /** Map tiles for the web map, `{z}/{x}/{y}` placeholders. */
  tileUrl: z.string().check(z.minLength(1)),
  /** How long an upload to the image host may take. */
  uploadTimeoutMs: z.number().check(z.int(), z.positive()),
  /** How long the link to the cloud may be silent before it is taken as lost. */
  linkDeadlineMs: z.number().check(z.int(), z.gte(100)),
  /** A recorded path's length leaves out fixes less accurate than this (metres); a cloud that names none: 30. */
  pathAccuracyLimitM: z._default(z.number().check(z.positive()), 30),
});

export type Settings = Readonly<z.infer<typeof SettingsSchema>>;

let current: Settings | null = null;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Checks `raw` and makes it the settings of this run. */
export function applySettings(raw: unknown): Settings {
  const parsed = SettingsSchema.safeParse(raw);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`bad settings: ${problems.join('; ')}`);
  }
  current = Object.freeze(parsed.data);
  return current;
}

/** The settings of this run; the app loads them before its first screen is drawn. */
export function settings(): Settings {
  if (current === null) throw new SettingsError('settings are not loaded yet');
  return current;
}
