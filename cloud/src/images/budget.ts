import { CloudError } from '../errors';

// What one account may ask of the image host, counted in this process: pictures decoded at
// once, and files and bytes stored in the last hour; and the memory all decodes together may
// take, estimated from the header's dimensions before anything is decoded. A refusal comes
// before any work, so a flood costs the cloud no more than reading headers.

export interface ImageBudgetLimits {
  decodesPerAccount: number;
  decodeMemoryBytes: number;
  filesPerHour: number;
  bytesPerHour: number;
}

const HOUR = 60 * 60_000;
/** Bytes a decoded pixel may take (four channels of eight bits). */
export const BYTES_PER_PIXEL = 4;

interface Stored {
  at: number;
  bytes: number;
}

export interface Admitted {
  /** The picture was stored, `bytes` long. */
  stored(bytes: number): void;
  /** Nothing was stored: the picture's place and bytes are given back. */
  failed(): void;
}

export class ImageBudget {
  private readonly decoding = new Map<string, number>();
  private readonly history = new Map<string, Stored[]>();
  private memory = 0;

  constructor(
    private readonly limits: ImageBudgetLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a place for one picture of `inputBytes` declaring `pixels`, or refuses. */
  admit(uid: string, inputBytes: number, pixels: number): Admitted {
    const now = this.now();
    const recent = (this.history.get(uid) ?? []).filter((entry) => entry.at > now - HOUR);
    const used = recent.reduce((sum, entry) => sum + entry.bytes, 0);
    if (recent.length >= this.limits.filesPerHour || used + inputBytes > this.limits.bytesPerHour) {
      const oldest = recent[0]?.at ?? now;
      throw new CloudError('image/quota-exceeded', undefined, {
        retryAfter: Math.max(1, Math.ceil((oldest + HOUR - now) / 1000)),
      });
    }
    const decoding = this.decoding.get(uid) ?? 0;
    if (decoding >= this.limits.decodesPerAccount)
      throw new CloudError('image/too-many-uploads', undefined, { retryAfter: 1 });
    const memory = pixels * BYTES_PER_PIXEL;
    // A picture larger than all the memory could never be decoded: waiting would not help.
    if (memory > this.limits.decodeMemoryBytes) throw new CloudError('image/too-many-pixels');
    if (this.memory + memory > this.limits.decodeMemoryBytes)
      throw new CloudError('image/busy', undefined, { retryAfter: 1 });

    // The input's size holds the place until the stored size is known, so parallel uploads
    // cannot all pass the check before any is counted.
    const entry: Stored = { at: now, bytes: inputBytes };
    recent.push(entry);
    this.history.set(uid, recent);
    this.decoding.set(uid, decoding + 1);
    this.memory += memory;
    let open = true;
    const release = (): void => {
      if (!open) return;
      open = false;
      this.memory -= memory;
      const left = (this.decoding.get(uid) ?? 1) - 1;
      if (left > 0) this.decoding.set(uid, left);
      else this.decoding.delete(uid);
    };
    return {
      stored: (bytes) => {
        release();
        entry.bytes = bytes;
      },
      failed: () => {
        release();
        const list = this.history.get(uid);
        const at = list?.indexOf(entry) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
        if (list?.length === 0) this.history.delete(uid);
      },
    };
  }
}
