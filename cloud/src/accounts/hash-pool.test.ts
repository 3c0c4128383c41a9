/*
 * Drives `HashPool` with jobs whose promises the tests finish by hand, so what runs, waits or is
 * refused is fixed without timers. One shared hasher and a queue of one or two make the pool full
 * after a few calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CloudError } from '../errors';
import { HashPool } from './hash-pool';

test('the hash pool runs a few at once, lets sign-ins ahead of the queue, and refuses past it', async () => {
  const pool = new HashPool(1, 2);
  const order: string[] = [];
  let finish!: () => void;
  const first = pool.run('registration', () => new Promise<void>((resolve) => (finish = resolve)));
  const job = (name: string) => async () => {
    order.push(name);
  };
  const registration = pool.run('registration', job('registration'));
  const signIn = pool.run('sign-in', job('sign-in'));
  await assert.rejects(
    pool.run('registration', job('one too many')),
    (error) => error instanceof CloudError && error.code === 'auth/busy',
  );
  // `finish` is already set here: a free hasher calls its job synchronously inside `run`. Ending
  // that job starts the sign-in, which was queued second but placed before the registration.
  finish();
  await Promise.all([first, registration, signIn]);
  assert.deepEqual(order, ['sign-in', 'registration']);
});

test('the owner lane hashes while strangers fill every shared hasher and the queue', async () => {
  const pool = new HashPool(1, 1);
  const busy = (error: unknown) => error instanceof CloudError && error.code === 'auth/busy';
  const held: (() => void)[] = [];
  const hold = () => new Promise<void>((resolve) => held.push(resolve));
  const stranger = pool.run('sign-in', hold);
  const queued = pool.run('sign-in', hold);
  await assert.rejects(pool.run('sign-in', hold), busy);
  let ownerRan = false;
  await pool.run('owner', async () => {
    ownerRan = true;
  });
  assert.ok(ownerRan);
  // A second owner waits in the owner lane's own queue, never behind the strangers.
  const owners = [pool.run('owner', hold), pool.run('owner', hold)];
  await assert.rejects(pool.run('owner', hold), busy);
  held.shift()!();
  await stranger;
  // The stranger's end hands the shared hasher to the second owner. Later finishes free it for
  // `queued`, whose `hold` joins `held` only once it starts, so each turn yields to the event loop
  // before looking again.
  while (held.length > 0) {
    held.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all([queued, ...owners]);
});
