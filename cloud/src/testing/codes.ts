import assert from 'node:assert/strict';
import { CloudError, type ErrorCode } from '../errors';

/** The code a call was refused with, or 'ok': so a table of cases reads as codes. */
export async function codeOf(promise: Promise<unknown>): Promise<ErrorCode | 'ok'> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    assert.ok(error instanceof CloudError, `a CloudError, got ${String(error)}`);
    return error.code;
  }
}
