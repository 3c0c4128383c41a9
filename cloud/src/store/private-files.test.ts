/*
 * Starts a test cloud on temporary data folders and checks the permission bits it leaves on disk.
 * Each table case prepares the folder, starts the cloud and compares modes while it still runs,
 * then stops it even if the comparison fails. The last test expects startup itself to reject.
 * Temporary parents collect in one shared list, removed after all tests.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startTestCloud } from '../testing';

// The data folder as the cloud leaves it running: readable by its own user alone, whether it
// made the folder or found one made earlier with the usual modes.

const made: string[] = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Returns a path that does not exist yet: `mkdtempSync` makes its own folder 0700, so only a child
 * shows which mode the cloud chose.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-modes-'));
  made.push(dir);
  return join(dir, 'data');
}

/**
 * The mask drops the file type bits: 0o100600 becomes "600".
 */
const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

describe('data folder modes', () => {
  const cases: [string, (dir: string) => void][] = [
    ['a folder the cloud makes', () => {}],
    [
      'a folder and database made earlier for everyone to read',
      (dir) => {
        mkdirSync(join(dir, 'images'), { recursive: true, mode: 0o755 });
        // The umask can strip bits from a mode given at creation; chmod sets them exactly.
        chmodSync(dir, 0o755);
        chmodSync(join(dir, 'images'), 0o755);
        writeFileSync(join(dir, 'kelvra.db'), '', { mode: 0o644 });
        chmodSync(join(dir, 'kelvra.db'), 0o644);
      },
    ],
  ];
  for (const [name, before] of cases) {
    it(`keeps ${name} to its owner`, async () => {
      const dataDir = folder();
      before(dataDir);
      const cloud = await startTestCloud({ dataDir });
      try {
        const sqlite = cloud.databaseUrl === undefined;
        const expected: [string, string][] = [
          ['', '700'],
          ['images', '700'],
          ['image-key', '600'],
          ['admin-token', '600'],
          ...(sqlite
            ? (['kelvra.db', 'kelvra.db-wal', 'kelvra.db-shm'].map((f) => [f, '600']) as [string, string][])
            : []),
        ];
        // The '' entry is the data folder itself. A missing file fails too, since `statSync`
        // throws.
        assert.deepEqual(
          expected.map(([path]) => [path, modeOf(join(dataDir, path))]),
          expected,
        );
      } finally {
        await cloud.stop();
      }
    });
  }

  it('refuses to start on an image key others can read, naming the file and the fix', async () => {
    const dataDir = folder();
    mkdirSync(dataDir, { recursive: true });
    const key = join(dataDir, 'image-key');
    writeFileSync(key, `${'ab'.repeat(16)}\n`);
    chmodSync(key, 0o644);
    // A cloud that started all the same is stopped, so that the failure ends the test.
    const started = startTestCloud({ dataDir }).then((cloud) => cloud.stop());
    await assert.rejects(
      started,
      (error: Error) => error.message.includes(key) && error.message.includes(`chmod 600 ${key}`),
    );
  });
});
