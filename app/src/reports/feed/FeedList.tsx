import { FlatList, RefreshControl, type FlatListProps } from 'react-native';
import type { ReportRecord } from '../../data/feed';

export type FeedListProps<T = ReportRecord> = FlatListProps<T> & {
  refreshing: boolean;
  onRefresh: () => void;
};

export const PULL_COLOUR = '#e53935';

/** The feed's list (and any list that refreshes alike) with the phone's own pull-to-refresh. */
export function FeedList<T = ReportRecord>({ refreshing, onRefresh, ...list }: FeedListProps<T>) {
  return (
    <FlatList
      {...list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[PULL_COLOUR]} />}
    />
  );
}
