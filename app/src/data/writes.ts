import type { PendingWrite } from '@kelvra/cloud/client';
import { log } from '../platform/logger';
import { toProblem, type Problem } from './result';

/** How a write ended, as far as the person must be told. */
export type WriteOutcome = { ok: true; queued: boolean } | { ok: false; problem: Problem };

/**
 * Waits until a write holds: committed by the cloud (`queued` false), or safely in the
 * client's persistent queue while the cloud cannot be reached (`queued` true); a refusal
 * answers its problem. A write refused after it was reported queued is logged.
 */
export function settleWrite(write: Promise<void>): Promise<WriteOutcome> {
  const committed = write.then(
    (): WriteOutcome => ({ ok: true, queued: false }),
    (error: unknown): WriteOutcome => ({ ok: false, problem: toProblem(error) }),
  );
  const offline = (write as Partial<PendingWrite>).offline;
  if (offline === undefined) return committed;
  const queued = offline.then((): WriteOutcome => {
    void committed.then((late) => {
      if (!late.ok) log.debug('a queued write was refused', late.problem);
    });
    return { ok: true, queued: true };
  });
  return Promise.race([committed, queued]);
}
