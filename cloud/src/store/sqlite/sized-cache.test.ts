/*
 * Walks one cache with a budget of 100 through eviction, an oversized entry and a deletion.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SizedCache } from './sized-cache';

test('a sized cache keeps within its budget, dropping the entries set longest ago', () => {
  const cache = new SizedCache<string, number>(100);
  cache.set('a', 1, 40);
  cache.set('b', 2, 40);
  cache.set('a', 3, 40); // set again: now the newest
  cache.set('c', 4, 40);
  assert.deepEqual(
    ['a', 'b', 'c'].map((k) => cache.get(k)),
    [3, undefined, 4],
  );
  assert.equal(cache.bytes, 80);
  // At 101 bytes it exceeds the whole budget, so set stores nothing and evicts neither a nor c.
  cache.set('huge', 5, 101);
  assert.equal(cache.get('huge'), undefined);
  cache.delete('a');
  assert.deepEqual([cache.get('a'), cache.bytes], [undefined, 40]);
});
