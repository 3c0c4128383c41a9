import { Worker } from 'node:worker_threads';

// Starts one of the SQLite engine's thread modules (TypeScript, beside this file) through
// thread-boot.mjs, which gives the thread a TypeScript loader of its own.

export type ThreadModule = 'writer-thread' | 'checkpoint-thread';

export function startThread(module: ThreadModule, data: object): Worker {
  const boot = new URL('./thread-boot.mjs', import.meta.url);
  const entry = new URL(`./${module}.ts`, import.meta.url).href;
  return new Worker(boot, { workerData: { ...data, module: entry } });
}
