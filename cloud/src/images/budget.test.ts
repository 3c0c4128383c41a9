/*
 * Walks one ImageBudget through a fixed run of admissions where the shared memory fits exactly two
 * one-megapixel pictures, so each step depends on what earlier ones still hold.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CloudError } from '../errors';
import { BYTES_PER_PIXEL, ImageBudget } from './budget';

test('decoding memory is shared by every account and given back when a picture is done', () => {
  const pixels = 1_000_000;
  const budget = new ImageBudget({
    decodesPerAccount: 5,
    decodeMemoryBytes: 2 * pixels * BYTES_PER_PIXEL,
    filesPerHour: 100,
    bytesPerHour: 1e9,
  });
  const codeOf = (run: () => unknown): string => {
    try {
      run();
      return 'ok';
    } catch (error) {
      return error instanceof CloudError ? error.code : String(error);
    }
  };
  const first = budget.admit('a', 10, pixels);
  const second = budget.admit('b', 10, pixels);
  assert.equal(
    codeOf(() => budget.admit('c', 10, 1)),
    'image/busy',
  );
  // Frees 4,000,000 of the 8,000,000 bytes, so the account just refused now fits.
  first.stored(10);
  assert.equal(
    codeOf(() => budget.admit('c', 10, pixels)),
    'ok',
  );
  second.failed();
  second.failed(); // given back once only
  assert.equal(
    codeOf(() => budget.admit('d', 10, pixels)),
    'ok',
  );
  // c and d hold everything again; had the repeated failed() subtracted twice, this pixel would
  // fit.
  assert.equal(
    codeOf(() => budget.admit('e', 10, 1)),
    'image/busy',
  );
});
