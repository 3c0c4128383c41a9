import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memoryStorage } from '../testing';
import { AnswerCache, type CachedAnswer } from './cache';

const answer = (i: number): CachedAnswer => ({ kind: 'query', docs: [{ id: `r${i}`, seq: i, data: {} }] });

test('a run of answers, each in its own turn of the event loop, is written once with its index', async () => {
  const storage = memoryStorage();
  const writes: string[] = [];
  const counted = {
    ...storage,
    setItem: (key: string, value: string) => (writes.push(key), storage.setItem(key, value)),
  };
  const cache = new AnswerCache(counted, 'k.', 3);
  cache.use('u1');
  for (let i = 0; i < 10; i++) {
    cache.put(`q${i}`, answer(i));
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual(await cache.read('q9'), answer(9), 'served from memory before it is written');
  await cache.settled();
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
