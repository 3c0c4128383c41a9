import type { DocSnapshot, Unsubscribe } from '../../data/values';
import { Component } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { FEED_PAGE_SIZE, feedPage, onReportHidden, type ReportRecord } from '../../data/feed';
import type { ScreenProps } from '../../navigation/screenProps';
import { clock, type CancelTimer } from '../../platform/clock';
import { log } from '../../platform/logger';
import { TitleBar } from '../../ui/Bars';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { FeedList, PULL_COLOUR } from './FeedList';
import { ReportCard } from './ReportCard';

/** The wait between the end-of-list trigger and the next page's query. */
export const NEXT_PAGE_WAIT_MS = 500;

interface State {
  documentData: ReportRecord[];
  limit: number;
  /** The last document read: the next page starts after it. */
  lastVisible: DocSnapshot | null;
  loading: boolean;
  /** A next page is being fetched. */
  refreshing: boolean;
  width: number;
}

/** Every report, newest first, five at a time; hidden reports are left out. */
export class ReportFeed extends Component<ScreenProps<'Search'>, State> {
  override state: State = {
    documentData: [],
    limit: FEED_PAGE_SIZE,
    lastVisible: null,
    loading: false,
    refreshing: false,
    width: windowSize().width,
  };

  private closed = false;
  /** Bumped by every first-page load, so a next page begun before it is dropped. */
  private generation = 0;
  private firstPageDone = false;
  private wait: CancelTimer | null = null;
  private stopHidden: Unsubscribe | null = null;
  private stopWindow: (() => void) | null = null;

  override componentDidMount(): void {
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    this.stopHidden = onReportHidden((id) =>
      this.setState(({ documentData }) => ({
        documentData: documentData.filter((report) => report.id !== id),
      })),
    );
    this.setState({ loading: true });
    void this.retrieveData();
  }

  override componentWillUnmount(): void {
    this.closed = true;
    this.wait?.();
    this.stopHidden?.();
    this.stopWindow?.();
    this.wait = this.stopHidden = this.stopWindow = null;
  }

  retrieveData = async (): Promise<void> => {
    const generation = ++this.generation;
    this.wait?.();
    this.wait = null;
    this.setState({ loading: false, refreshing: false });
    log.debug('Retrieving Data');
    const result = await feedPage(null);
    if (this.closed || generation !== this.generation) return;
    this.firstPageDone = true;
    if (!result.ok || result.value.reports.length === 0) {
      log.debug('first page not loaded', result.ok ? 'no reports' : result.problem);
      this.setState({ loading: false });
      return;
    }
    const { reports, cursor } = result.value;
    this.setState({ documentData: reports, lastVisible: cursor, loading: false });
  };

  // One next page at a time, and none before the first page has come.
  retrieveMore = (): void => {
    if (this.state.refreshing || this.wait !== null || !this.firstPageDone || this.state.lastVisible === null)
      return;
    const generation = this.generation;
    const after = this.state.lastVisible;
    this.setState({ refreshing: true });
    log.debug('Retrieving additional Data');
    this.wait = clock.after(NEXT_PAGE_WAIT_MS, () => {
      this.wait = null;
      void feedPage(after).then((result) => {
        if (this.closed || generation !== this.generation) return;
        if (!result.ok || result.value.cursor === null) {
          if (!result.ok) log.debug('next page not loaded', result.problem);
          this.setState({ refreshing: false });
          return;
        }
        const { reports, cursor } = result.value;
        this.setState(({ documentData }) => {
          const listed = new Set(documentData.map((report) => report.id));
          return {
            documentData: [...documentData, ...reports.filter((report) => !listed.has(report.id))],
            lastVisible: cursor,
            refreshing: false,
          };
        });
      });
    });
  };

  private renderItem = ({ item }: { item: ReportRecord }) => (
    <ReportCard report={item} width={this.state.width} />
  );

  override render() {
    return (
      <View style={styles.screen}>
        <TitleBar title={t.bars.Search} />
        <FeedList
          data={this.state.documentData}
          extraData={this.state.width}
          renderItem={this.renderItem}
          keyExtractor={keyOf}
          showsVerticalScrollIndicator={false}
          refreshing={this.state.loading}
          onRefresh={this.retrieveData}
          onEndReached={this.retrieveMore}
          onEndReachedThreshold={0.2}
          ListFooterComponent={Footer}
          initialNumToRender={FEED_PAGE_SIZE}
          windowSize={7}
        />
      </View>
    );
  }
}

const keyOf = (report: ReportRecord) => report.id;

function Footer() {
  return <ActivityIndicator size="large" color={PULL_COLOUR} style={styles.footer} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGround },
  footer: { paddingVertical: 18 },
});
