import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// In the browser every screen is the page's `main` while it is shown. A screen that is not
// shown (a tab behind the selected one, a screen under the one on top) is inert: it takes
// no focus and no pointer. When a screen is shown and focus is nowhere on it (on the page
// itself, or on a control of the screen just left), focus moves to the control that last had
// it there (the one that opened the screen now closed), else to the screen's heading.

const SCREEN_MARK = 'data-kelvra-screen';
const SCREEN_SELECTOR = `[${SCREEN_MARK}]`;

function focusIsWanted(screen: HTMLElement): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || !active.isConnected) return true;
  const holder = active.closest(SCREEN_SELECTOR);
  // On this screen, or outside every screen (the tab bar, an alert): leave it there.
  if (holder === screen || holder === null) return false;
  return true;
}

export const isShown = (element: HTMLElement): boolean =>
  element.isConnected &&
  element.closest('[inert], [aria-hidden="true"]') === null &&
  element.checkVisibility();

const shownHeading = (screen: HTMLElement): HTMLElement | undefined =>
  [...screen.querySelectorAll<HTMLElement>('h1, h2, h3, [role="heading"]')].find(isShown);

/** Focuses the control of `screen` that last had focus, else its heading; false when neither is shown. */
function focusInto(screen: HTMLElement, opener: HTMLElement | null): boolean {
  const heading = shownHeading(screen);
  if (opener !== null && screen.contains(opener) && isShown(opener)) {
    opener.focus({ preventScroll: true });
  } else if (heading !== undefined) {
    // Focusable by script only: the heading is no stop of the Tab order.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  } else return false;
  return true;
}

/** Every screen mounted, with the control of it that last had focus. */
const screens = new Map<HTMLElement, { readonly current: HTMLElement | null }>();

/** Gives focus back to the screen shown (an alert over it has closed and took its opener along). */
export function focusShownScreen(): void {
  for (const [screen, lastFocused] of screens) {
    if (isShown(screen) && focusInto(screen, lastFocused.current)) return;
  }
}

/** How often, and how many times, a newly shown screen looks for where focus goes. */
const FOCUS_PACE_MS = 30;
const FOCUS_TRIES = 30;

export function ScreenFocus({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const box = useRef<View>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const screen = box.current as unknown as HTMLElement | null;
    if (screen === null) return undefined;
    screen.setAttribute(SCREEN_MARK, '');
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    screen.addEventListener('focusin', remember);
    screens.set(screen, lastFocused);
    return () => {
      screens.delete(screen);
      screen.removeEventListener('focusin', remember);
    };
  }, []);

  useEffect(() => {
    const screen = box.current as unknown as HTMLElement | null;
    if (screen === null) return undefined;
    screen.inert = !focused;
    if (!focused) return undefined;
    // Once the navigator has shown this screen (and hidden the one left), which can take a
    // few frames; a person who moves focus meanwhile keeps it where they put it.
    let tries = 0;
    const timer = setInterval(() => {
      tries += 1;
      if (!focusIsWanted(screen)) return clearInterval(timer);
      if (!focusInto(screen, lastFocused.current) && tries < FOCUS_TRIES) return;
      clearInterval(timer);
    }, FOCUS_PACE_MS);
    return () => clearInterval(timer);
  }, [focused]);

  return (
    <View ref={box} role="main" style={styles.screen}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
