import type { Ref } from 'react';
import { FlatList, RefreshControl, type FlatListProps } from 'react-native';
import { colors } from './theme';

/** A list that a pull from its top refreshes: the feed and the profile grids. */
export type PullListProps<T> = FlatListProps<T> & {
  refreshing: boolean;
  onRefresh: () => void;
  /** The list itself, for a screen that scrolls it back to the top. */
  listRef?: Ref<FlatList<T>>;
};

/** The list with the phone's own pull-to-refresh. */
export function PullList<T>({ refreshing, onRefresh, listRef, ...list }: PullListProps<T>) {
  return (
    <FlatList
      {...list}
      ref={listRef}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.pull]} />}
    />
  );
}
