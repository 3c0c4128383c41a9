/**
 * Runs a caller's callback; what it throws must not break the client's own state, so it
 * is rethrown on its own turn, where the platform reports it.
 */
export function callSafely<A extends unknown[]>(callback: (...args: A) => void, ...args: A): void {
  try {
    callback(...args);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}
