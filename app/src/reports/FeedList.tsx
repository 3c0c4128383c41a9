/*
 * Gives a list of reports pull-to-refresh from two plain props.
 */
import { FlatList, RefreshControl, type FlatListProps } from 'react-native';
import type { ReportRecord } from '../data/feed';

export type FeedListProps = FlatListProps<ReportRecord> & { refreshing: boolean; onRefresh: () => void };

export const PULL_COLOUR = '#e53935';

/** The feed's list with the phone's own pull-to-refresh. */
export function FeedList({ refreshing, onRefresh, ...list }: FeedListProps) {
  // The refresh control comes after the spread, so it wins over one passed in `list`.
  return (
    <FlatList
      {...list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[PULL_COLOUR]} />}
    />
  );
}
