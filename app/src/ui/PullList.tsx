import type { Ref } from 'react';
import { FlatList, RefreshControl, type FlatListProps } from 'react-native';
import { useFillScreen } from './useFillScreen';
import { ListStatus, type ListStatusProps } from './ListStatus';
import { colors } from './theme';

/** A list that a pull from its top refreshes: the feed and the profile grids. */
export type PullListProps<T> = Omit<FlatListProps<T>, 'ListFooterComponent'> & {
  refreshing: boolean;
  onRefresh: () => void;
  /** The list itself, for a screen that scrolls it back to the top. */
  listRef?: Ref<FlatList<T>>;
  /** A paged list's state, drawn below its rows. */
  status?: ListStatusProps;
};

/** The list with the phone's own pull-to-refresh. */
export function PullList<T>({ refreshing, onRefresh, listRef, status, ...list }: PullListProps<T>) {
  const fill = useFillScreen(
    status,
    list.onEndReached,
    list.data?.length ?? 0,
    list.onEndReachedThreshold ?? 0.5,
  );
  return (
    <FlatList
      {...list}
      ref={listRef}
      onLayout={fill.onLayout}
      onContentSizeChange={fill.onContentSizeChange}
      ListFooterComponent={status && <ListStatus {...status} />}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.pull]} />}
    />
  );
}
