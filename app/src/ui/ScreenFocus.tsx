import type { ReactNode } from 'react';

/**
 * Wraps every screen. On the phone the navigator and the screen reader already move focus
 * with the screens, so it adds nothing there (the browser's variant is ScreenFocus.web.tsx).
 */
export function ScreenFocus({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
