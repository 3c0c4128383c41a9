/*
 * Lists the account's newest tracked assets and reads them again on screen focus, on a pull, on a
 * retry and after a change in the form or the detail. These triggers all lead to `_onRefresh`,
 * which empties the list and asks the session to load. The session answers through callbacks that
 * set the state, and can also ask for a reload itself. From that state `renderBody` picks one
 * view: unreachable comes before loading, and loading before failed. The session and the focus
 * listener last from mount to unmount.
 */
import { Component } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { retryCloudNow } from '../data/answerWait';
import type { TrackedAsset } from '../data/records';
import { ASSET_LIST_SIZE } from '../data/tracking';
import { openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { log } from '../platform/logger';
import { PullList } from '../ui/PullList';
import { TitleBar } from '../ui/Bars';
import { UnreachableNotice } from '../ui/ListStatus';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';
import { AssetCard } from './AssetCard';
import { TrackedAssetsSession } from './trackedAssetsSession';

interface State {
  data: TrackedAsset[];
  loading: boolean;
  refreshing: boolean;
  /** The last load failed: the list offers to try again. */
  failed: boolean;
  /** The last load failed because the cloud cannot be reached; it loads again once it can. */
  unreachable: boolean;
  /** The list is what the phone last received: the cloud cannot be reached. */
  fromCache: boolean;
}

/** The employee's newest tracked assets; the way to add one and to open one. */
export class TrackedAssets extends Component<ScreenProps<'Tracking'>, State> {
  override state: State = {
    data: [],
    loading: false,
    refreshing: true,
    failed: false,
    unreachable: false,
    fromCache: false,
  };

  private readonly session = new TrackedAssetsSession({
    // Wrapped in an arrow because `_onRefresh` is a field initialised further down: read directly
    // at this point, it would still be undefined.
    reload: () => this._onRefresh(),
    onAssets: (data, fromCache) =>
      this.setState({ data, fromCache, loading: false, refreshing: false, failed: false }),
    // A failure through an unreachable cloud leaves `failed` false, since `unreachable` has its
    // own notice. Only other failures offer the plain retry.
    onFailed: (unreachable) => this.setState({ loading: false, refreshing: false, failed: !unreachable }),
    // Kept apart from the load results. `_onRefresh` does not reset it, so the notice stays up
    // during a new attempt until the session reports a change.
    onUnreachable: (unreachable) => this.setState({ unreachable }),
  });
  private stopFocus: (() => void) | null = null;

  override componentDidMount(): void {
    // Opened before the focus listener is added, so that a load started by a focus event finds the
    // session open.
    this.session.open();
    // Coming back from another screen also gives a focus event, so the list is read again then.
    this.stopFocus = this.props.navigation.addListener('focus', () => this._onRefresh());
  }

  override componentWillUnmount(): void {
    this.session.close();
    this.stopFocus?.();
    this.stopFocus = null;
  }

  /** Every trigger of a load: the list empties and shows its loading view until the answer. */
  _onRefresh = (): void => {
    // Old cards are dropped at once, so an asset deleted in the detail is not shown while the new
    // answer is awaited.
    this.setState({ loading: true, data: [], failed: false });
    // The promise is not awaited, because the outcome arrives through the session's callbacks.
    void this.session.load();
  };

  /** The callback the form and the detail call once they have changed the collection. */
  onRefreshScreen = (from: string): void => {
    // `from` is only logged; the reload is the same whoever calls.
    log.debug('tracked assets refresh', from);
    this._onRefresh();
  };

  private openForm = (): void => {
    openRoute('trackingasetadd', { koordinat: '', onRefreshScreen: this.onRefreshScreen });
  };

  /**
   * The detail gets the whole record and not just its id. As a field, this function stays the same
   * from one render to the next.
   */
  private renderItem = ({ item }: { item: TrackedAsset }) => (
    <AssetCard
      asset={item}
      variant="list"
      onPress={() => openRoute('trackingmapdetail', { data: item, onRefreshScreen: this.onRefreshScreen })}
    />
  );

  /**
   * Used by the unreachable notice only; the button for a plain failure calls `_onRefresh` without
   * `retryCloudNow`.
   */
  private retry = (): void => {
    retryCloudNow();
    this._onRefresh();
  };

  private renderBody() {
    const { loading, failed, unreachable, data } = this.state;
    // Checked first so that a retry does not swap the notice for the spinner: at that moment both
    // `unreachable` and `loading` are true.
    if (unreachable)
      return (
        <View style={styles.middle}>
          <UnreachableNotice onRetry={this.retry} />
        </View>
      );
    if (loading)
      return (
        <View style={styles.middle}>
          <ActivityIndicator
            size="large"
            color={colors.appBlue}
            accessibilityLabel={t.tracking.list.loading}
          />
          <Text style={styles.loadingText}>{t.tracking.list.loading}</Text>
        </View>
      );
    if (failed)
      return (
        <View style={styles.middle}>
          <Text style={styles.emptyText}>{t.tracking.list.failed}</Text>
          <Pressable accessibilityRole="button" onPress={this._onRefresh} style={styles.retry}>
            <Text style={styles.retryText}>{t.tracking.list.retry}</Text>
          </Pressable>
        </View>
      );
    // Reached only when `loading` is false. A pull therefore replaces the whole list with the
    // loading view, and the list's own `refreshing` is false whenever it is drawn.
    return (
      <>
        <PullList<TrackedAsset>
          accessibilityLabel={t.bars.Tracking}
          data={data}
          renderItem={this.renderItem}
          keyExtractor={keyOf}
          initialNumToRender={ASSET_LIST_SIZE}
          refreshing={this.state.loading}
          onRefresh={this._onRefresh}
          contentContainerStyle={data.length === 0 ? styles.emptyList : styles.list}
          ListEmptyComponent={<Text style={styles.emptyText}>{t.tracking.list.empty}</Text>}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.tracking.list.add}
          onPress={this.openForm}
          style={styles.add}
        >
          <Text style={styles.addText} aria-hidden>
            +
          </Text>
        </Pressable>
      </>
    );
  }

  override render() {
    // The offline mark is held back while the unreachable notice is up, which already tells the
    // person so.
    return (
      <View style={screenStyle}>
        <TitleBar title={t.bars.Tracking} fromCache={this.state.fromCache && !this.state.unreachable} />
        {this.renderBody()}
      </View>
    );
  }
}

/**
 * Defined after the class that uses it, which works because it is read only on rendering, once the
 * module has been evaluated.
 */
const keyOf = (asset: TrackedAsset) => asset.id;

/**
 * The add button reaches 80 above the bottom edge (10 + 70), so the list's bottom padding of 96
 * lets the last card scroll clear of it with 16 to spare. `flexGrow` in `emptyList` stretches the
 * content to the list's height, so that the empty text sits in the middle.
 */
const styles = StyleSheet.create({
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadingText: { marginTop: 12, color: colors.darkGrey, fontSize: 15 },
  list: { paddingVertical: 8, paddingBottom: 96 },
  emptyList: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.grey, fontSize: 15, textAlign: 'center' },
  retry: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: colors.blue,
  },
  retryText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  add: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    width: 70,
    height: 70,
    borderRadius: 35,
    borderWidth: 1,
    borderColor: colors.white,
    backgroundColor: colors.appBlue,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  addText: { color: colors.white, fontSize: 40, lineHeight: 44 },
});
