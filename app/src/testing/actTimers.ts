import { act } from '@testing-library/react-native';
import { actEnvironment } from './actTransport';

// Timers of app tests fire inside act(), as a touch or a delivery arrives: a list drawing
// its next rows, a tab bar settling, an animation frame. What they change is drawn at once,
// also while a test awaits the cloud itself. While the library waits for a condition (act
// off) they fire as they are.

type Callback = (...args: unknown[]) => void;

export function timersInAct(): void {
  const original = globalThis.setTimeout;
  const inAct = (callback: Callback | string, ms?: number, ...args: unknown[]) =>
    typeof callback === 'function'
      ? original(() => (actEnvironment() ? act(() => callback(...args)) : callback(...args)), ms)
      : original(callback, ms, ...args);
  globalThis.setTimeout = Object.assign(inAct as typeof setTimeout, original);
}
