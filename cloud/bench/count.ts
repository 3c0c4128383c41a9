// `npx tsx bench/count.ts`: what a count costs next to reading the documents it counts, on a
// temporary SQLite file of 100,000 reports (one member with 20,000 of them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../src/store/sqlite';
import type { DocWrite, Query } from '../src/store/types';
import { Timestamp } from '../src/values';
import { ms, percentile } from './stats';

/**
 * Keep this a multiple of 5,000, because the loop below writes whole batches. The case labels and
 * the member's share are written out for this number and do not follow it.
 */
const REPORTS = 100_000;
const MEMBER = 'member0';
const ROUNDS = 30;

/**
 * A fresh directory for each run, so the recursive delete at the end removes nothing but this
 * run's files.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvra-count-'));
const store = await openSqliteStore({ file: join(dir, 'bench.db') });
try {
  for (let start = 0; start < REPORTS; start += 5_000) {
    const writes: DocWrite[] = [];
    for (let i = start; i < start + 5_000; i++) {
      // Every fifth report goes to the member, 20,000 of 100,000; the rest are spread over up to
      // 997 other users.
      const uid = i % 5 === 0 ? MEMBER : `user${i % 997}`;
      writes.push({
        path: `absen/r${String(i).padStart(6, '0')}`,
        data: {
          uid,
          parent: '',
          waktu: new Timestamp(1_700_000_000_000 + i),
          image: 'http://x/i.jpg',
          keterangan: 'x'.repeat(200),
        },
      });
    }
    await store.commit({ decide: () => ({ writes, result: null }) });
  }
  // Runs one call after another, so rounds do not compete with each other. The first round is kept
  // among the samples.
  const time = async (run: () => Promise<unknown>): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const begun = performance.now();
      await run();
      times.push(performance.now() - begun);
    }
    return times;
  };
  const cases: [string, Query][] = [
    ['a member’s reports (20,000)', { collection: 'absen', where: { field: 'uid', value: MEMBER } }],
    [
      'every report by time (100,000)',
      { collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' } },
    ],
  ];
  console.log('what is counted                  count p50   read all p50');
  for (const [name, query] of cases) {
    const counted = await time(() => store.count(query));
    // Reaches for `data` on each document, so that its cost counts as part of the read.
    const read = await time(async () => (await store.query(query)).map((doc) => doc.data));
    console.log(
      `${name.padEnd(32)} ${ms(percentile(counted, 50)).padStart(9)}   ${ms(percentile(read, 50)).padStart(12)}`,
    );
  }
} finally {
  // Closed before the directory is deleted, since some systems refuse to remove a file still open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
