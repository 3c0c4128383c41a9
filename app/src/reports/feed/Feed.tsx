import type { DocSnapshot, Unsubscribe } from '../../data/values';
import { Component } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { FEED_PAGE_SIZE, feedPage, onReportHidden, type ReportRecord } from '../../data/feed';
import { PagedLoader, type Page } from '../../data/pagedLoader';
import type { Result } from '../../data/result';
import type { ScreenProps } from '../../navigation/screenProps';
import { TitleBar } from '../../ui/Bars';
import { OfflineMark } from '../../ui/OfflineMark';
import { t } from '../../ui/texts';
import { PullList } from '../../ui/PullList';
import { colors } from '../../ui/theme';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { ReportCard } from './ReportCard';

interface State {
  documentData: ReportRecord[];
  limit: number;
  /** The last document read: the next page starts after it. */
  lastVisible: DocSnapshot | null;
  loading: boolean;
  /** A next page is being fetched. */
  refreshing: boolean;
  /** The first page is what the phone last received: the cloud cannot be reached. */
  fromCache: boolean;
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
    fromCache: false,
    width: windowSize().width,
  };

  private readonly pages = new PagedLoader<ReportRecord, DocSnapshot>(
    async (after) => {
      const page = await readFeedPage(after);
      // The first page says whether the feed shows what the phone last received.
      if (after === null && page.ok && !this.closed) this.setState({ fromCache: page.fromCache === true });
      return page;
    },
    (report) => report.id,
    (view) => this.setState(view),
  );
  private closed = false;
  private stopHidden: Unsubscribe | null = null;
  private stopWindow: (() => void) | null = null;

  override componentDidMount(): void {
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    this.stopHidden = onReportHidden((id) => this.pages.remove((report) => report.id === id));
    this.setState({ loading: true });
    void this.retrieveData();
  }

  override componentWillUnmount(): void {
    this.closed = true;
    this.pages.close();
    this.stopHidden?.();
    this.stopWindow?.();
    this.stopHidden = this.stopWindow = null;
  }

  retrieveData = async (): Promise<void> => {
    this.setState({ loading: false });
    await this.pages.first();
  };

  retrieveMore = (): void => this.pages.more();

  private renderItem = ({ item }: { item: ReportRecord }) => (
    <ReportCard report={item} width={this.state.width} />
  );

  override render() {
    return (
      <View style={styles.screen}>
        <TitleBar title={t.bars.Search} />
        <OfflineMark shown={this.state.fromCache} />
        <PullList
          accessibilityLabel={t.bars.Search}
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

const readFeedPage = async (
  after: DocSnapshot | null,
): Promise<Result<Page<ReportRecord, DocSnapshot>> & { fromCache?: boolean }> => {
  const page = await feedPage(after);
  return page.ok
    ? {
        ok: true,
        value: { items: page.value.reports, cursor: page.value.cursor },
        fromCache: page.value.fromCache,
      }
    : page;
};

function Footer() {
  return (
    <ActivityIndicator
      size="large"
      color={colors.pull}
      style={styles.footer}
      accessibilityLabel={t.road.loadingReports}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGround },
  footer: { paddingVertical: 18 },
});
