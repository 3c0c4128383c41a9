/** A part of the cloud that holds something (a handle, a timer, a connection) until closed. */
export interface Closable {
  close(): unknown;
}

/**
 * The parts started so far, each registered as it starts and closed in the reverse order:
 * a part closes before the parts it uses.
 */
export class Cleanups {
  private readonly parts: Closable[] = [];
  private closing: Promise<void> | null = null;

  /** Registers a part just started; answers it. */
  add<T extends Closable>(part: T): T {
    this.parts.push(part);
    return part;
  }

  /**
   * Closes every part once, the last started first; a part that fails to close does not keep
   * the ones before it open, and the first failure is thrown once all have run.
   */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      let failure: { error: unknown } | null = null;
      for (const part of this.parts.splice(0).reverse()) {
        try {
          await part.close();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    })());
  }
}

/**
 * Starts the parts `start` registers; a failure while starting closes the ones started so far
 * and is thrown as it was (a caller acts on its code: a taken port is tried again).
 */
export async function startParts<T>(start: (parts: Cleanups) => Promise<T>): Promise<T> {
  const parts = new Cleanups();
  try {
    return await start(parts);
  } catch (error) {
    await parts.close().catch(() => undefined);
    throw error;
  }
}
