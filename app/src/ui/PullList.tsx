import { FlatList, RefreshControl, type FlatListProps } from 'react-native';
import { colors } from './theme';

/** A list that a pull from its top refreshes: the feed and the profile grids. */
export type PullListProps<T> = FlatListProps<T> & { refreshing: boolean; onRefresh: () => void };

/** The list with the phone's own pull-to-refresh. */
export function PullList<T>({ refreshing, onRefresh, ...list }: PullListProps<T>) {
  return (
    <FlatList
      {...list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.pull]} />}
    />
  );
}
