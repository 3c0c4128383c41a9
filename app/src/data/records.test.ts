/*
 * Checks how a user document becomes a record, using a hand-built snapshot so that no cloud is
 * needed: which values of `jabatan` survive, and what a missing document gives.
 */
import type { DocSnapshot } from '@kelvra/cloud/client';
import type { DocData, Value } from '@kelvra/cloud/values';
import { readUser } from './records';

const snapshot = (data: DocData | undefined): DocSnapshot => ({
  id: 'u1',
  path: 'user/u1',
  exists: data !== undefined,
  fromCache: false,
  pending: false,
  data: () => data,
  get: (field: string) => data?.[field],
});

// Only the numbers 1 and 2 are a role; anything else leaves the role gate waiting.
test.each<[string, Value | undefined, 1 | 2 | undefined]>([
  ['the number 1', 1, 1],
  ['the number 2', 2, 2],
  ['the text "1"', '1', undefined],
  ['the text "2"', '2', undefined],
  ['another number', 3, undefined],
  ['no field', undefined, undefined],
])('jabatan as %s', (_name, jabatan, role) => {
  const data: DocData = { nama: 'Ani' };
  // The "no field" row leaves the key out altogether, so it tests an absent field and not one
  // stored as undefined.
  if (jabatan !== undefined) data.jabatan = jabatan;
  expect(readUser(snapshot(data))?.jabatan).toBe(role);
});

test('a missing document reads as null, a pending request is kept apart from the role', () => {
  expect(readUser(snapshot(undefined))).toBeNull();
  // A `jabatan` taken from the request would make this comparison fail.
  expect(readUser(snapshot({ jabatan_diminta: 1 }))).toEqual({ uid: 'u1', jabatan_diminta: 1 });
});
