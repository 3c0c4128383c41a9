/*
 * Checks a filter grown through several layers against strings it was given and strings it was
 * not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BloomFilter } from './bloom-filter';

describe('key filter', () => {
  it('never says no to a string it was given, as it grows, and rarely yes to another', () => {
    const filter = new BloomFilter();
    // The default first layer takes 65,536 strings and the second 131,072, so 300,000 reach a
    // third.
    const given = Array.from({ length: 300_000 }, (_, i) => `absen/${i.toString(36).padStart(20, 'x')}`);
    for (const key of given) filter.add(key);
    assert.equal(given.filter((key) => !filter.mayHave(key)).length, 0);
    // Padding with `y` instead of `x` keeps these disjoint from the given strings, so each maybe
    // is false.
    const others = Array.from({ length: 20_000 }, (_, i) => `absen/${i.toString(36).padStart(20, 'y')}`);
    const maybes = others.filter((key) => filter.mayHave(key)).length;
    assert.ok(maybes < others.length * 0.05, `${maybes} of ${others.length} absent strings were a maybe`);
  });
});
