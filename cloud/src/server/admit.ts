import { CloudError } from '../errors';
import type { Principal } from '../principal';
import { LIMITS } from '../values';
import type { WriteBudget } from './limits';

/** The codes a frame or body is refused with before it is parsed or converted. */
export type AdmitCode = 'frame-too-large' | 'too-many-values' | 'too-many-writes';

/** Texts this short are parsed as they come: their parse costs little whatever they hold. */
const SCAN_FROM_BYTES = 64 * 1024;

/**
 * What every frame of the socket and every body of the document lane passes before it is
 * parsed or converted: its bytes, its values and the writer's minute of writes. Each check
 * answers null, or the code to refuse with (whose error `refusal` makes), so that what is let
 * in costs no allocation. The socket and the lane call the checks at their own points (the
 * lane reads its body as it comes, the socket learns a write's session only once it is
 * decoded), each in the order it always had.
 */
export class Admission {
  constructor(
    private readonly budget: WriteBudget,
    private readonly maxValuesPerWrite: number,
  ) {}

  /** A frame or body of `bytes` bytes, whole or as far as it has arrived. */
  size(bytes: number): AdmitCode | null {
    return bytes > LIMITS.maxFrameBytes ? 'frame-too-large' : null;
  }

  /**
   * A JSON text of more values than a write may hold, refused before it is parsed: parsing
   * costs time by the values a text holds, not by its bytes (a tracked path is one long
   * string). Counts the separators outside strings, an upper bound of the values, and stops
   * early.
   */
  values(text: string): AdmitCode | null {
    const max = this.maxValuesPerWrite;
    if (text.length < SCAN_FROM_BYTES || max === Infinity) return null;
    let inString = false;
    let separators = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === 92)
          i++; // a backslash escapes the next character
        else if (c === 34) inString = false;
      } else if (c === 34) inString = true;
      else if ((c === 44 || c === 58) && ++separators > 2 * max) return 'too-many-values';
    }
    return null;
  }

  /**
   * Takes `writes` writes of `bytes` from the writer's minute. An anonymous writer is refused
   * by the rules, so nothing is charged.
   */
  writes(principal: Principal | null, writes: number, bytes: number): AdmitCode | null {
    return principal === null || this.budget.take(principal.uid, writes, bytes) ? null : 'too-many-writes';
  }

  /** The error a code answers: the limit passed, and for a writer when it may write again. */
  refusal(code: AdmitCode, writer?: Principal | null): CloudError {
    switch (code) {
      case 'frame-too-large':
        return new CloudError(code, `a message may hold at most ${LIMITS.maxFrameBytes} bytes`);
      case 'too-many-values':
        return new CloudError(code, `a write may hold at most ${this.maxValuesPerWrite} values`);
      case 'too-many-writes': {
        const wait = this.budget.retryAfter(writer?.uid ?? '');
        return new CloudError(code, `This account wrote too much in the last minute; wait ${wait} s.`, {
          retryAfter: wait,
        });
      }
    }
  }
}
