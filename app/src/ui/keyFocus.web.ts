import { focusShownScreen, isShown } from './ScreenFocus.web';

// Where focus goes on a key press or when an alert closes, in the browser: never to the page
// itself, where a keyboard user would have to start again from the top.

const CONTROLS =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

const usable = (element: HTMLElement): boolean =>
  !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true' && isShown(element);

/** Moves focus from `from` to the next control of its screen (the first, past the last). */
export function focusNextControl(from: unknown): void {
  if (!(from instanceof HTMLElement)) return;
  const scope = from.closest<HTMLElement>('[role="main"]') ?? document.body;
  const controls = [...scope.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (element) => element === from || usable(element),
  );
  const next = controls[controls.indexOf(from) + 1];
  next?.focus();
}

const focusLost = (): boolean => {
  const active = document.activeElement;
  return !(active instanceof HTMLElement) || active === document.body || !isShown(active);
};

/** Notes where focus is as an alert opens; the function returned puts it back once it closed. */
export function holdFocusOrigin(): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return () => {
    // After the modal's own clean-up, which puts focus back where it was if that is still there.
    setTimeout(() => {
      if (!focusLost()) return;
      if (opener !== null && opener !== document.body && isShown(opener)) opener.focus();
      else focusShownScreen();
    }, 0);
  };
}
