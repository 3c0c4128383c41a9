import { z } from 'zod';
import { readItem, removeItem, saveItem } from '../platform/localStore';
import { type PathRecording, type Fix } from './pathRecording';

// The path being recorded, kept on the phone as it grows, so that a crash, a reload or the
// phone ending the app loses at most the last few seconds. The path is kept in parts of
// PART_SIZE points; a save writes only the parts that changed since the last one, then the
// description that names how many parts there are.

export const PART_SIZE = 500;

const description = z.object({ uid: z.string(), parts: z.number().int().nonnegative() });
// [latitude, longitude, time, accuracy, altitude]; a part kept by an older version has
// only the first three.
const part = z.array(
  z.union([
    z.tuple([z.number(), z.number(), z.number(), z.number().nullable(), z.number().nullable()]),
    z.tuple([z.number(), z.number(), z.number()]),
  ]),
);

type Described = z.infer<typeof description>;

const partKey = (index: number) => `jalur.${index}` as const;

function parse<T>(schema: z.ZodType<T>, text: string | null): T | null {
  if (text === null) return null;
  try {
    const read = schema.safeParse(JSON.parse(text));
    return read.success ? read.data : null;
  } catch {
    return null;
  }
}

/** The kept path of `uid`, if one is there and can be read whole. */
export async function readKeptPath(uid: string): Promise<Fix[] | null> {
  const kept = parse(description, await readItem('jalur'));
  if (kept === null || kept.uid !== uid || kept.parts === 0) return null;
  const fixes: Fix[] = [];
  for (let index = 0; index < kept.parts; index += 1) {
    const points = parse(part, await readItem(partKey(index)));
    if (points === null) return null;
    for (const [latitude, longitude, timestamp, accuracy = null, altitude = null] of points)
      fixes.push({ latitude, longitude, timestamp, accuracy, altitude });
  }
  return fixes.length > 0 ? fixes : null;
}

/** Writes what changed in `recording` since its last save; answers when the store has it. */
export async function keepPath(uid: string, recording: PathRecording): Promise<void> {
  const from = recording.takeChanges();
  if (!Number.isFinite(from)) return;
  const first = Math.floor(from / PART_SIZE);
  const fixes = recording.fixes(first * PART_SIZE);
  const writes: Promise<void>[] = [];
  for (let offset = 0; offset < fixes.length; offset += PART_SIZE) {
    const points = fixes
      .slice(offset, offset + PART_SIZE)
      .map((fix) => [fix.latitude, fix.longitude, fix.timestamp, fix.accuracy, fix.altitude]);
    writes.push(saveItem(partKey(first + offset / PART_SIZE), JSON.stringify(points)));
  }
  const kept: Described = { uid, parts: Math.ceil(recording.size / PART_SIZE) };
  writes.push(saveItem('jalur', JSON.stringify(kept)));
  await Promise.all(writes);
}

/**
 * Removes a kept path of `points` points. The removals are issued at once, in order, so a
 * path kept after this call is never caught by them.
 */
export function forgetKeptPath(points: number): Promise<void> {
  const removals = [removeItem('jalur')];
  for (let index = 0; index < Math.ceil(points / PART_SIZE); index += 1)
    removals.push(removeItem(partKey(index)));
  return Promise.all(removals).then(() => undefined);
}
