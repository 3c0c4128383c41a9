import { useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** What a paged list tells of itself to be read on until it fills its box. */
export interface FillState {
  /** The loader says no further page exists. */
  end: boolean;
  /** A next page is on its way. */
  paging: boolean;
  /** Nothing can be read now (the cloud cannot be reached). */
  unreachable: boolean;
}

/**
 * Asks for the next page while the rows end within `threshold` box heights below the box that
 * shows them (as the end-of-list trigger counts): a list that does not fill its box cannot be
 * scrolled, so that trigger would never come. Asked again each time a page has come (whether
 * or not it grew the rows).
 */
export function useFillScreen(
  state: FillState | undefined,
  more: ((info: { distanceFromEnd: number }) => void) | null | undefined,
  rows: number,
  threshold: number,
): {
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
} {
  const ask = useRef(more);
  useEffect(() => {
    ask.current = more;
  });
  const [box, setBox] = useState(0);
  const [content, setContent] = useState(0);
  const waiting = state !== undefined && !state.end && !state.paging && !state.unreachable;
  useEffect(() => {
    if (waiting && rows > 0 && box > 0 && content <= box * (1 + threshold))
      ask.current?.({ distanceFromEnd: 0 });
  }, [waiting, rows, box, content, threshold]);
  return {
    onLayout: (event) => setBox(event.nativeEvent.layout.height),
    onContentSizeChange: (_width, height) => setContent(height),
  };
}
