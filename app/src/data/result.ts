import { CloudError, isUnreachable as unreachableCode, type ErrorCode } from '@kelvra/cloud/errors';

/** What went wrong with a call to the cloud, in a form screens can switch on. */
export interface Problem {
  code: ErrorCode;
  message: string;
  retryable: boolean;
  /** The document a batch was refused for. */
  path?: string;
  /** Whole seconds until a throttled request may be made again. */
  retryAfter?: number;
}

/** A failure that says the cloud could not be reached or did not answer (rather than refused). */
export function isUnreachable(problem: Problem): boolean {
  return unreachableCode(problem.code);
}

export type Result<T> = { ok: true; value: T } | { ok: false; problem: Problem };

/** Runs a cloud call and turns its rejection into a Problem. */
export async function attempt<T>(call: () => Promise<T>): Promise<Result<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    return { ok: false, problem: toProblem(error) };
  }
}

export function toProblem(error: unknown): Problem {
  if (error instanceof CloudError) {
    return {
      code: error.code,
      message: error.message,
      retryable: error.retryable,
      ...(error.path !== undefined && { path: error.path }),
      ...(error.retryAfter !== undefined && { retryAfter: error.retryAfter }),
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'internal', message, retryable: true };
}
