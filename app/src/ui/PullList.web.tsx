import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useFillScreen } from './useFillScreen';
import { ListStatus } from './ListStatus';
import type { PullListProps } from './PullList';
import { t } from './texts';
import { colors } from './theme';

export type { PullListProps } from './PullList';

/** How far a pull from the top must go before letting go refreshes. */
const PULL_DISTANCE = 70;

// Browsers have no pull-to-refresh for a scrolling box: a drag down (a finger, or the mouse)
// that starts while the list is at its top and goes far enough refreshes when it is released.
// The page's own overscroll (which would reload the page) is switched off for the list.

type PointerLike = { clientY: number; pointerType?: string };
type TouchLike = { touches: ArrayLike<{ clientY: number }> };

export function PullList<T>({ refreshing, onRefresh, onScroll, listRef, status, ...list }: PullListProps<T>) {
  const fill = useFillScreen(
    status,
    list.onEndReached,
    list.data?.length ?? 0,
    list.onEndReachedThreshold ?? 0.5,
  );
  const atTop = useRef(true);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(false);

  const begin = (y: number) => {
    start.current = atTop.current ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const far = y - start.current >= PULL_DISTANCE;
    if (far !== pulled) setPulled(far);
  };
  const end = () => {
    const release = pulled && start.current !== null;
    start.current = null;
    setPulled(false);
    if (release) onRefresh();
  };

  const handlers = {
    onTouchStart: (e: unknown) => begin((e as TouchLike).touches[0]?.clientY ?? 0),
    onTouchMove: (e: unknown) => move((e as TouchLike).touches[0]?.clientY ?? 0),
    onTouchEnd: end,
    onTouchCancel: end,
    onPointerDown: (e: unknown) =>
      (e as PointerLike).pointerType === 'mouse' && begin((e as PointerLike).clientY),
    onPointerMove: (e: unknown) =>
      (e as PointerLike).pointerType === 'mouse' && move((e as PointerLike).clientY),
    onPointerUp: (e: unknown) => (e as PointerLike).pointerType === 'mouse' && end(),
  };

  return (
    <View style={styles.frame} {...(handlers as object)}>
      {(pulled || refreshing) && (
        <ActivityIndicator style={styles.pull} color={colors.pull} accessibilityLabel={t.loadingMore} />
      )}
      <FlatList
        {...list}
        ref={listRef}
        ListFooterComponent={status && <ListStatus {...status} />}
        style={[list.style, styles.noOverscroll]}
        onLayout={fill.onLayout}
        onContentSizeChange={fill.onContentSizeChange}
        scrollEventThrottle={16}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          atTop.current = event.nativeEvent.contentOffset.y <= 0;
          onScroll?.(event);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  pull: { paddingVertical: 10 },
  // A style the web understands; React Native ignores what it does not know.
  noOverscroll: { overscrollBehavior: 'contain' } as object,
});
