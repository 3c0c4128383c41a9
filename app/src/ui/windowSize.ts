import { Dimensions, Platform } from 'react-native';

// The space the app lays itself out in. In a browser wider than a phone the app stands in a
// centred column of phone width (App.tsx), so the screens get that column's width.

export interface WindowSize {
  width: number;
  height: number;
}

/** The widest the app is laid out in a browser: a large phone. */
export const COLUMN_WIDTH = 480;

const columnOf = (width: number): number => (Platform.OS === 'web' ? Math.min(width, COLUMN_WIDTH) : width);

export function windowSize(): WindowSize {
  const { width, height } = Dimensions.get('window');
  return { width: columnOf(width), height };
}

/** Calls `next` with the window's new size each time it changes (a turned phone, a resized browser). */
export function watchWindowSize(next: (size: WindowSize) => void): () => void {
  const subscription = Dimensions.addEventListener('change', ({ window }) =>
    next({ width: columnOf(window.width), height: window.height }),
  );
  return () => subscription.remove();
}
