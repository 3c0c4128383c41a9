/*
 * Keeps a pool's only place taken by an unfinished job, then checks the order of waiting jobs and
 * the refusal of an extra one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CloudError } from '../errors';
import { HashPool } from './hash-pool';

test('the hash pool runs a few at once, lets sign-ins ahead of the queue, and refuses past it', async () => {
  const pool = new HashPool(1, 2);
  const order: string[] = [];
  let finish!: () => void;
  // `run` calls this work before it returns, so `finish` is already set when called below.
  const first = pool.run(false, () => new Promise<void>((resolve) => (finish = resolve)));
  const job = (name: string) => async () => {
    order.push(name);
  };
  const registration = pool.run(false, job('registration'));
  const signIn = pool.run(true, job('sign-in'));
  // One running and two waiting: the queue is at its limit of 2.
  await assert.rejects(
    pool.run(false, job('one too many')),
    (error) => error instanceof CloudError && error.code === 'auth/busy',
  );
  finish();
  await Promise.all([first, registration, signIn]);
  assert.deepEqual(order, ['sign-in', 'registration']);
});
