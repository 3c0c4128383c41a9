/*
 * Draws the report feed from state that a FeedSession fills. What the session reads comes in
 * through its callbacks as state, and what the user does goes back to it as requests for the first
 * page, a further page or a retry. The component does no reading itself; it adds the window's
 * width and decides which controls to show. Mounting opens the session before asking for the first
 * page, and unmounting closes it.
 */
import type { DocSnapshot } from '../../data/values';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Component, createRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type FlatList } from 'react-native';
import { FEED_PAGE_SIZE, type ReportRecord } from '../../data/feed';
import type { ScreenProps } from '../../navigation/screenProps';
import { TitleBar } from '../../ui/Bars';
import { t } from '../../ui/texts';
import { PullList } from '../../ui/PullList';
import { colors } from '../../ui/theme';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { FeedSession } from './feedSession';
import { ReportCard } from './ReportCard';

interface State {
  documentData: ReportRecord[];
  limit: number;
  /** The last document read: the next page starts after it. */
  lastVisible: DocSnapshot | null;
  /**
   * Turns the pull-to-refresh indicator. It is easily mixed up with `refreshing`, which the list
   * receives as `paging`.
   */
  loading: boolean;
  /** A next page is being fetched. */
  refreshing: boolean;
  /** Nothing could be read because the cloud cannot be reached. */
  unreachable: boolean;
  /** The cloud has answered that no further page exists. */
  end: boolean;
  /** The cloud has answered and the list holds nothing. */
  empty: boolean;
  /** The first page is what the phone last received: the cloud cannot be reached. */
  fromCache: boolean;
  /** The newest shown report the cloud holds, which may be newer than the first card. */
  newest: ReportRecord | null;
  /**
   * Each card and its photos are as wide as the window, so a change of width has to redraw them.
   */
  width: number;
}

/** Whether `newest` came after the list was loaded: newer than its first card, or any at all. */
export function hasNewer(newest: ReportRecord | null, list: readonly ReportRecord[]): boolean {
  // Null means that no newest report is known, which is no reason to offer a reload.
  if (newest === null) return false;
  const first = list[0];
  // With an empty list, whatever report exists is news.
  if (first === undefined) return true;
  // The first card's own report can change in the cloud, for example in its description, and still
  // is no new report.
  if (newest.id === first.id) return false;
  // A different report with the same time counts as newer, and a missing time counts as 0. With
  // the first card at 07:55, a report of 07:59 gives true. If the first card's report has since
  // been hidden, the newest shown one is older and gives false.
  return (newest.waktu?.millis ?? 0) >= (first.waktu?.millis ?? 0);
}

/** Every report, newest first, five at a time; hidden reports are left out. */
export class ReportFeed extends Component<ScreenProps<'Search'>, State> {
  override state: State = {
    documentData: [],
    limit: FEED_PAGE_SIZE,
    lastVisible: null,
    loading: false,
    refreshing: false,
    unreachable: false,
    end: false,
    empty: false,
    fromCache: false,
    newest: null,
    width: windowSize().width,
  };

  /**
   * The view is merged into the state, so fields it does not carry, such as the width, keep their
   * values. The other two callbacks each change one field and can arrive independently of a page.
   */
  private readonly session = new FeedSession({
    onView: (view) => this.setState(view),
    onFromCache: (fromCache) => this.setState({ fromCache }),
    onNewest: (newest) => this.setState({ newest }),
  });
  private stopWindow: (() => void) | null = null;
  private readonly list = createRef<FlatList<ReportRecord>>();

  override componentDidMount(): void {
    // The watcher's stop function is kept for unmounting; without that call the watcher would go
    // on setting state on a screen that is gone.
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    this.session.open();
    this.setState({ loading: true });
    void this.retrieveData();
  }

  override componentWillUnmount(): void {
    // Ends what the session still has under way, including a next-page wait that has not run out.
    this.session.close();
    this.stopWindow?.();
    this.stopWindow = null;
  }

  private retry = (): void => this.session.retry();

  /**
   * Serves mounting, pulling down and the reload controls alike. The page is not returned from
   * here: it arrives through the session's `onView`.
   */
  retrieveData = async (): Promise<void> => {
    this.setState({ loading: false });
    await this.session.first();
  };

  /**
   * The list may report its end several times while a page is on its way, so each report is passed
   * on and the session has to ignore the extra ones.
   */
  retrieveMore = (): void => this.session.more();

  /** The first page again, from the top of the list: the mouse's pull-to-refresh. */
  private reloadFromTop = (): void => {
    // The jump comes first and without animation, so that the list is already at its top when the
    // newest page replaces the longer one.
    this.list.current?.scrollToOffset({ offset: 0, animated: false });
    void this.retrieveData();
  };

  /**
   * A class field, so the list gets the same function at each render. It reads the width from the
   * state, which the list cannot notice by itself; `extraData` carries the width for that reason.
   */
  private renderItem = ({ item }: { item: ReportRecord }) => (
    <ReportCard report={item} width={this.state.width} />
  );

  /**
   * The web gets a reload button because a mouse cannot pull the list down. Both reload controls
   * are left out while the cloud is unreachable, as the list's notice then offers its own. The
   * control for newer reports floats over the list and starts lower on the web, 92 against 62,
   * where the row with the reload button takes up space.
   */
  override render() {
    return (
      <View style={styles.screen}>
        <TitleBar title={t.bars.Search} fromCache={this.state.fromCache} />
        {Platform.OS === 'web' && !this.state.unreachable && (
          <View style={styles.tools}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.road.feed.reload}
              onPress={this.reloadFromTop}
              style={styles.reload}
              hitSlop={8}
            >
              <Ionicons name="refresh" size={18} color={colors.grey} />
              <Text style={styles.reloadText}>{t.road.feed.reload}</Text>
            </Pressable>
          </View>
        )}
        {!this.state.unreachable && hasNewer(this.state.newest, this.state.documentData) && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.road.feed.newer}
            onPress={this.reloadFromTop}
            style={[styles.newer, { top: Platform.OS === 'web' ? 92 : 62 }]}
          >
            <Ionicons name="arrow-up" size={15} color={colors.white} />
            <Text style={styles.newerText}>{t.road.feed.newer}</Text>
          </Pressable>
        )}
        <PullList
          listRef={this.list}
          accessibilityLabel={t.bars.Search}
          data={this.state.documentData}
          extraData={this.state.width}
          renderItem={this.renderItem}
          keyExtractor={keyOf}
          showsVerticalScrollIndicator={false}
          refreshing={this.state.loading}
          onRefresh={() => void this.retrieveData()}
          onEndReached={this.retrieveMore}
          onEndReachedThreshold={0.2}
          status={{
            unreachable: this.state.unreachable,
            onRetry: this.retry,
            busyLabel: t.road.loadingReports,
            end: this.state.end,
            paging: this.state.refreshing,
            empty: this.state.empty,
            emptyText: t.road.feed.empty,
          }}
          initialNumToRender={FEED_PAGE_SIZE}
          windowSize={7}
        />
      </View>
    );
  }
}

/**
 * Keys follow the document's id, so cards keep their identity when a newer report is put above
 * them.
 */
const keyOf = (report: ReportRecord) => report.id;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGround },
  tools: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 4 },
  reload: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 6 },
  reloadText: { marginLeft: 4, fontSize: 13, color: colors.grey },
  newer: {
    position: 'absolute',
    alignSelf: 'center',
    zIndex: 2,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.blue,
    borderRadius: 16,
    paddingVertical: 6,
    paddingHorizontal: 14,
    elevation: 4,
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  newerText: { marginLeft: 6, color: colors.white, fontWeight: 'bold', fontSize: 13 },
});
