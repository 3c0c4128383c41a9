import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ConfigError, describeSettings, loadConfig } from './config';
import { markdownTables, plain } from './testing/markdown';

const made: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-config-'));
  made.push(dir);
  return dir;
};
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

test('defaults, and an image key made once and kept in the data folder', () => {
  const dataDir = folder();
  const config = loadConfig({ KELVRA_DATA_DIR: dataDir });
  assert.equal(config.port, 8080);
  assert.equal(config.publicUrl, 'http://127.0.0.1:8080');
  assert.equal(config.databaseFile, join(dataDir, 'kelvra.db'));
  assert.match(config.imageKey, /^[0-9a-f]{32}$/);
  assert.equal(readFileSync(join(dataDir, 'image-key'), 'utf8').trim(), config.imageKey);
  // The second load has to read the key back from the file; drawing 16 new random bytes would give
  // another one.
  assert.equal(loadConfig({ KELVRA_DATA_DIR: dataDir }).imageKey, config.imageKey);
  assert.ok(Object.isFrozen(config));
});

test('a bad setting stops the start, naming the variable', () => {
  const rows: [string, string][] = [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['KELVRA_IMAGE_KEY', 'ABCDEF0123456789ABCDEF0123456789'],
    ['KELVRA_PUBLIC_URL', 'ftp://example.test'],
    ['KELVRA_SMTP_URL', 'mail.example.test'],
    ['KELVRA_UPLOAD_TIMEOUT_MS', '-1'],
    ['KELVRA_LINK_DEADLINE_MS', '50'],
    ['KELVRA_PAGE_CACHE_BYTES', '4096'],
    ['KELVRA_DOC_CACHE_BYTES', 'lots'],
    ['KELVRA_SESSION_IDLE_DAYS', '0'],
    ['KELVRA_MAX_ANSWER_BYTES', '1.5'],
    ['KELVRA_LISTENERS_PER_SOCKET', 'many'],
  ];
  for (const [name, value] of rows) {
    assert.throws(
      () => loadConfig({ KELVRA_DATA_DIR: folder(), [name]: value }),
      (error: unknown) => error instanceof ConfigError && error.message.includes(name),
      `${name}=${value}`,
    );
  }
});

test("the README's settings tables hold every setting, its default and meaning, and no other", () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const listed = new Map<string, { shownDefault: string; description: string }>();
  for (const table of markdownTables(readme).filter((t) => t.header[0] === 'variable')) {
    const defaultAt = table.header.indexOf('default');
    const meaningAt = table.header.findIndex((cell) => cell === 'meaning' || cell === 'what it bounds');
    assert.ok(defaultAt > 0 && meaningAt > 0, `columns of ${table.header.join(' | ')}`);
    for (const row of table.rows) {
      const name = plain(row[0]!);
      assert.ok(!listed.has(name), `${name} is listed twice`);
      listed.set(name, { shownDefault: plain(row[defaultAt]!), description: row[meaningAt]! });
    }
  }
  const settings = describeSettings();
  assert.deepEqual(
    [...listed.keys()].sort(),
    settings.map((s) => s.name).sort(),
    "the variables listed are the schema's",
  );
  for (const { name, shownDefault, description } of settings) {
    assert.deepEqual(listed.get(name), { shownDefault, description }, name);
  }
});
