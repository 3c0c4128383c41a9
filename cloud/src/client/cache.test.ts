/*
 * Checks which storage keys AnswerCache writes, and what a second cache on the same storage reads
 * back. The second instance stands for a restarted app: it has nothing in memory, so its answers
 * can come only from storage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memoryStorage } from '../testing';
import { AnswerCache, type CachedAnswer } from './cache';

/**
 * The number appears in both `id` and `seq`, so a mixed-up answer fails the comparison.
 */
const answer = (i: number): CachedAnswer => ({ kind: 'query', docs: [{ id: `r${i}`, seq: i, data: {} }] });

test('a run of answers, each in its own turn of the event loop, is written once with its index', async () => {
  const storage = memoryStorage();
  const writes: string[] = [];
  const counted = {
    ...storage,
    // Notes the key and still passes the write on, so the later cache finds real data.
    setItem: (key: string, value: string) => (writes.push(key), storage.setItem(key, value)),
  };
  const cache = new AnswerCache(counted, 'k.', 3);
  cache.use('u1');
  for (let i = 0; i < 10; i++) {
    cache.put(`q${i}`, answer(i));
    // Gives each `put` its own turn; saving once per turn would show up as extra writes.
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual(await cache.read('q9'), answer(9), 'served from memory before it is written');
  await cache.settled();
  // Of ten answers with a limit of 3, q0 to q6 are dropped before the save and never written. That
  // leaves three entries and one index write. Sorting makes the check independent of write order.
  assert.deepEqual(writes.sort(), ['k.cache.u1', 'k.cache.u1:q7', 'k.cache.u1:q8', 'k.cache.u1:q9']);

  // What a restarted app reads: the newest three.
  const again = new AnswerCache(storage, 'k.', 3);
  again.use('u1');
  assert.deepEqual(await Promise.all([6, 7, 8, 9].map((i) => again.read(`q${i}`))), [
    null,
    answer(7),
    answer(8),
    answer(9),
  ]);
});

test('an answer that came as text is stored as it came; answers stored in the earlier form still read', async () => {
  const text = '{"docs":[{"id":"r1","seq":4,"data":{"nama":"Ani"}}]}';
  const storage = memoryStorage({
    'k.cache.u1': JSON.stringify(['old-doc', 'old-query']),
    'k.cache.u1:old-doc': JSON.stringify({ kind: 'doc', state: { seq: 2, data: { nama: 'Budi' } } }),
    'k.cache.u1:old-query': JSON.stringify({ kind: 'query', docs: [] }),
  });
  // The limit of 4 just fits the two stored answers and the two new ones, so none is dropped.
  const cache = new AnswerCache(storage, 'k.', 4);
  cache.use('u1');
  cache.put('q', text);
  cache.put('d', { kind: 'doc', state: null });
  const query: CachedAnswer = { kind: 'query', docs: [{ id: 'r1', seq: 4, data: { nama: 'Ani' } }] };
  assert.deepEqual(await cache.read('q'), query, 'served before it is written');
  await cache.settled();
  // The stored text must equal the given text exactly, without being parsed and encoded again.
  assert.equal(storage.dump()['k.cache.u1:q'], text);

  const again = new AnswerCache(storage, 'k.', 4);
  again.use('u1');
  assert.deepEqual(await Promise.all(['old-doc', 'old-query', 'q', 'd'].map((name) => again.read(name))), [
    { kind: 'doc', state: { seq: 2, data: { nama: 'Budi' } } },
    { kind: 'query', docs: [] },
    query,
    { kind: 'doc', state: null },
  ]);
});
