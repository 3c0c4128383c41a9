import { Dimensions } from 'react-native';

export interface WindowSize {
  width: number;
  height: number;
}

export function windowSize(): WindowSize {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

/** Calls `next` with the window's new size each time it changes (a turned phone, a resized browser). */
export function watchWindowSize(next: (size: WindowSize) => void): () => void {
  const subscription = Dimensions.addEventListener('change', ({ window }) =>
    next({ width: window.width, height: window.height }),
  );
  return () => subscription.remove();
}
