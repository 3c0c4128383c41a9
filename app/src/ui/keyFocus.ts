// Where focus goes on a key press or when an alert closes. On the phone the keyboard's own
// keys and the screen reader move focus; these add nothing there (the browser's variant is
// keyFocus.web.ts).

/** Moves focus from `_from` to the next control of its screen. */
export function focusNextControl(_from: unknown): void {}

/** Notes where focus is as an alert opens; the function returned puts it back once it closed. */
export function holdFocusOrigin(): () => void {
  return () => undefined;
}
