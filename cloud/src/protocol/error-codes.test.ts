/*
 * Holds the README's table of error codes to the `ERRORS` registry in both directions, so a code
 * added, dropped or changed in only one of them fails the test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { ERRORS } from '../errors';
import { markdownTables, plain } from '../testing/markdown';

test("the protocol README tells every code's status, retry and when it is answered, and no other", () => {
  const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
  const tables = markdownTables(readme).filter((t) => t.header.join('|') === 'code|HTTP|retry|answered when');
  assert.equal(tables.length, 1, 'one table of error codes');
  const listed = new Map<string, { status: number; retryable: boolean }>();
  for (const [code, status, retry, when] of tables[0]!.rows) {
    const name = plain(code!);
    // Must come before the `set` below, which would silently replace the earlier row.
    assert.ok(!listed.has(name), `${name} is listed twice`);
    assert.ok(retry === 'yes' || retry === 'no', `${name}: retry is yes or no`);
    assert.ok((when ?? '').length > 0, `${name}: says when it is answered`);
    listed.set(name, { status: Number(status), retryable: retry === 'yes' });
  }
  // Sorting leaves the row order free. This catches codes the registry lacks, which the loop
  // below, walking `ERRORS` alone, would miss.
  assert.deepEqual(
    [...listed.keys()].sort(),
    Object.keys(ERRORS).sort(),
    "the codes listed are the registry's",
  );
  for (const [code, { status, retryable }] of Object.entries(ERRORS)) {
    assert.deepEqual(listed.get(code), { status, retryable }, code);
  }
});
