/*
 * Shows one user's reports as a three-column grid under a header, holding the view state while
 * `MemberSession` does the listening. Mounting opens the session, whose callbacks each write one
 * field of the state. Reaching the end of the grid asks the session for more, and the longer list
 * comes back through the same callback as the first. Unmounting closes the session and stops the
 * window watch.
 */
import { Component } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { retryCloudNow } from '../data/answerWait';
import type { ReportRecord } from '../data/feed';
import type { UserRecord } from '../data/records';
import { goBack } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { BackBar } from '../ui/Bars';
import { UnreachableNotice } from '../ui/ListStatus';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';
import { watchWindowSize, windowSize } from '../ui/windowSize';
import { MemberSession } from './memberSession';
import { Summary } from './ProfileHeader';
import { Tile } from './Tile';
import { tileName } from './tileName';

const COLUMNS = 3;
const GAP = 8;

interface State {
  user: UserRecord | null;
  /** The member's reports listened to so far, in document id order. */
  data: ReportRecord[];
  /** How many reports the member filed. */
  count: number;
  /** Nothing has come because the cloud cannot be reached. */
  unreachable: boolean;
  width: number;
}

/**
 * Another user's public page: picture, name, the number of reports and their pictures. The
 * reports are listened to a page at a time, so a member with thousands of them is cheap.
 */
export class MemberPage extends Component<ScreenProps<'Member'>, State> {
  override state: State = {
    user: null,
    data: [],
    count: 0,
    unreachable: false,
    width: windowSize().width,
  };

  /**
   * The id is read once, when the page is constructed, so one instance stays with one member. A
   * missing id becomes '', for which the session's `open` starts no listener and the page keeps
   * its initial state.
   */
  private readonly session = new MemberSession(this.props.route.params?.id ?? '', {
    onUser: (user) => this.setState({ user }),
    onReports: (data) => this.setState({ data }),
    onCount: (count) => this.setState({ count }),
    onUnreachable: (unreachable) => this.setState({ unreachable }),
  });
  private stopWindow: (() => void) | null = null;

  override componentDidMount(): void {
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    this.session.open();
  }

  override componentWillUnmount(): void {
    this.session.close();
    this.stopWindow?.();
  }

  /**
   * The list may report its end repeatedly: the session ignores the call while a larger page is on
   * its way or when the last answer came back short of its limit.
   */
  private more = (): void => this.session.more();

  private renderHeader = () => {
    const { user, count } = this.state;
    return (
      <View>
        <Summary image={user?.image} count={count} />
        <Text style={styles.name}>{user?.nama ?? ''}</Text>
        <Text style={styles.heading}>{t.profiles.incidents}</Text>
        {this.state.unreachable && <UnreachableNotice onRetry={retryCloudNow} />}
      </View>
    );
  };

  /**
   * The size comes from the state, not from the item, so `width` is also the list's `extraData`:
   * rows must be drawn again on a resize although their data is the same.
   */
  private renderItem = ({ item }: { item: ReportRecord }) => (
    <Tile
      image={item.image}
      reportId={item.id_report}
      name={tileName(item.keterangan, item.waktu)}
      size={tileSize(this.state.width)}
      framed
    />
  );

  override render() {
    return (
      <View style={screenStyle}>
        <BackBar header={t.bars.Member} back={goBack} />
        <FlatList
          accessibilityLabel={t.profiles.incidents}
          data={this.state.data}
          extraData={this.state.width}
          numColumns={COLUMNS}
          columnWrapperStyle={styles.row}
          renderItem={this.renderItem}
          keyExtractor={keyOf}
          ListHeaderComponent={this.renderHeader()}
          showsVerticalScrollIndicator={false}
          onEndReached={this.more}
          onEndReachedThreshold={0.5}
        />
      </View>
    );
  }
}

const keyOf = (report: ReportRecord) => report.id;
/**
 * Leaves room for the 4 points of margin that a framed tile has on each side. At width 360: (360 -
 * 16) / 3 floors to 114, less 8 gives 106, and three tiles with margins take 342.
 */
const tileSize = (width: number) => Math.floor((width - 2 * GAP) / COLUMNS) - GAP;

const styles = StyleSheet.create({
  name: { fontSize: 16, fontWeight: 'bold', color: colors.darkGrey, paddingHorizontal: 16, paddingTop: 10 },
  heading: { fontSize: 15, color: colors.darkGrey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  row: { justifyContent: 'center' },
});
