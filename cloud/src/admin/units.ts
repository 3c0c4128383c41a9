/*
 * Checks a unit and feeder list with zod and swaps it into the store in place of the old one. The
 * schemas first check the shape of the entries, then compare them with each other, and a failure
 * leaves as a single CloudError that carries the issues as text. Only a list that passed is turned
 * into writes, built in memory and keyed by path, then handed to one commit that also removes what
 * the new list no longer has.
 */
import { z } from 'zod';
import { CloudError } from '../errors';
import type { DocWrite, Store } from '../store/types';

// The unit and feeder master lists, replaced whole from one file:
//   { "m_ulp": [{ "id_ulp", "nama_ulp", "alias" }], "m_penyulang": [{ "id_ulp", "id_penyulang", "nama_penyulang" }] }
// Unit names must be unique (reports name their unit by `nama_ulp`), aliases too (each is
// the key of the unit's report list), and every feeder must belong to a listed unit.

const name = z.string().trim().min(1).max(200);

const unitSchema = z.strictObject({
  id_ulp: z.number().int().safe(),
  nama_ulp: name,
  alias: z
    .string()
    .max(100)
    .regex(/^[A-Za-z0-9_-]+$/, 'letters, digits, "_" and "-" only'),
});

const feederSchema = z.strictObject({
  id_ulp: z.number().int().safe(),
  id_penyulang: z.union([z.string().trim().min(1).max(100), z.number().int().safe()]),
  nama_penyulang: name,
});

export const unitsFileSchema = z
  .strictObject({
    m_ulp: z.array(unitSchema).min(1).max(10_000),
    m_penyulang: z.array(feederSchema).max(100_000),
  })
  .superRefine((file, ctx) => {
    const unique = (key: 'id_ulp' | 'nama_ulp' | 'alias') => {
      const seen = new Set<unknown>();
      file.m_ulp.forEach((unit, i) => {
        if (seen.has(unit[key]))
          ctx.addIssue({ code: 'custom', path: ['m_ulp', i, key], message: `${key} repeats` });
        seen.add(unit[key]);
      });
    };
    unique('id_ulp');
    unique('nama_ulp');
    unique('alias');
    // Feeders are checked against the units of this same file, not those in the store, so a file
    // has to bring each unit its feeders name.
    const units = new Set(file.m_ulp.map((unit) => unit.id_ulp));
    const feeders = new Set<string>();
    file.m_penyulang.forEach((feeder, i) => {
      if (!units.has(feeder.id_ulp)) {
        ctx.addIssue({
          code: 'custom',
          path: ['m_penyulang', i, 'id_ulp'],
          message: 'no unit has this id_ulp',
        });
      }
      // The JSON form keeps a number and a text apart: 7 becomes 7 and "7" becomes "7" with its
      // quotes, so the two don't count as a repeat.
      const id = JSON.stringify(feeder.id_penyulang);
      if (feeders.has(id)) {
        ctx.addIssue({
          code: 'custom',
          path: ['m_penyulang', i, 'id_penyulang'],
          message: 'id_penyulang repeats',
        });
      }
      feeders.add(id);
    });
  });

export type UnitsFile = z.infer<typeof unitsFileSchema>;

export function parseUnitsFile(data: unknown): UnitsFile {
  const parsed = unitsFileSchema.safeParse(data);
  if (!parsed.success)
    throw new CloudError('invalid-argument', `The unit list is not valid:\n${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

/** Replaces both master lists in one commit; bad input writes nothing. */
export async function importUnits(store: Store, data: unknown): Promise<{ units: number; feeders: number }> {
  const file = parseUnitsFile(data);
  const writes = new Map<string, DocWrite>();
  for (const unit of file.m_ulp) {
    const path = `m_ulp/${unit.id_ulp}`;
    writes.set(path, { path, data: { id_ulp: unit.id_ulp, nama_ulp: unit.nama_ulp, alias: unit.alias } });
  }
  file.m_penyulang.forEach((feeder, i) => {
    // Named by place in the file, since an id_penyulang may hold a slash or be a number: the first
    // feeder is f00001, the twelfth f00012. Moving a feeder in the file therefore changes its
    // path.
    const path = `m_penyulang/f${String(i + 1).padStart(5, '0')}`;
    writes.set(path, { path, data: { ...feeder } });
  });
  await store.commit({
    queries: [{ collection: 'm_ulp' }, { collection: 'm_penyulang' }],
    decide: (read) => {
      // Old documents whose path the new list doesn't reuse are deleted by a null. Going from
      // three feeders to two overwrites f00001 and f00002 and deletes f00003.
      const stale = read.queries.flat().filter((doc) => !writes.has(doc.path));
      return {
        writes: [...stale.map((doc) => ({ path: doc.path, data: null })), ...writes.values()],
        result: null,
      };
    },
  });
  return { units: file.m_ulp.length, feeders: file.m_penyulang.length };
}
