import { readRawSettings } from '../platform/settingsSource';
import { applySettings, type Settings } from '../settings';

/** Reads this build's settings from where its platform keeps them, checks and applies them. */
export async function loadSettings(): Promise<Settings> {
  return applySettings(await readRawSettings());
}
