// The entry of the engine's threads: loads their TypeScript module through tsx, which a
// thread does not inherit from the process that starts it.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
