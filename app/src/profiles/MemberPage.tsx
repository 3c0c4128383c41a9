import type { Unsubscribe } from '../data/values';
import { Component } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { retryCloudNow, watchAnswered } from '../data/answerWait';
import type { ReportRecord } from '../data/feed';
import { countMemberReports, MEMBER_PAGE_SIZE, watchMemberReports } from '../data/profiles';
import type { UserRecord } from '../data/records';
import { watchUser } from '../data/users';
import { goBack } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { readItem } from '../platform/localStore';
import { log } from '../platform/logger';
import { BackBar } from '../ui/Bars';
import { UnreachableNotice } from '../ui/ListStatus';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { watchWindowSize, windowSize } from '../ui/windowSize';
import { Summary } from './ProfileHeader';
import { Tile } from './Tile';

const COLUMNS = 3;
const GAP = 8;

interface State {
  user: UserRecord | null;
  /** The member's reports listened to so far, in document id order. */
  data: ReportRecord[];
  /** How many reports the listener holds at most; grows by a page at the end of the grid. */
  limit: number;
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
    limit: MEMBER_PAGE_SIZE,
    count: 0,
    unreachable: false,
    width: windowSize().width,
  };

  private closed = false;
  private stopUser: Unsubscribe | null = null;
  private stopReports: Unsubscribe | null = null;
  private stopWindow: (() => void) | null = null;
  /** A larger page has been asked for and not yet delivered. */
  private growing = false;
  private counting = 0;

  private get member(): string {
    return this.props.route.params?.id ?? '';
  }

  override componentDidMount(): void {
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    void readItem('uid').then(() => {
      if (this.closed || this.member === '') return;
      this.stopUser = watchUser(this.member, (user) => this.setState({ user }));
      this.listen(MEMBER_PAGE_SIZE);
    });
  }

  override componentWillUnmount(): void {
    this.closed = true;
    this.stopUser?.();
    this.stopReports?.();
    this.stopWindow?.();
  }

  private listen(limit: number): void {
    this.stopReports?.();
    this.stopReports = watchAnswered(
      (next: (data: ReportRecord[]) => void) => watchMemberReports(this.member, limit, next),
      (data) => {
        this.growing = false;
        this.setState({ data, limit });
        void this.recount(data.length < limit ? data.length : null);
      },
      (unreachable) => !this.closed && this.setState({ unreachable }),
    );
  }

  /** The count is the list itself once it holds every report; else the cloud counts. */
  private async recount(known: number | null): Promise<void> {
    const ticket = ++this.counting;
    if (known !== null) {
      this.setState({ count: known });
      return;
    }
    const counted = await countMemberReports(this.member);
    if (this.closed || ticket !== this.counting) return;
    if (counted.ok) this.setState({ count: counted.value });
    else log.debug('member reports not counted', counted.problem);
  }

  private more = (): void => {
    const { data, limit } = this.state;
    if (this.growing || data.length < limit) return;
    this.growing = true;
    this.listen(limit + MEMBER_PAGE_SIZE);
  };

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

  private renderItem = ({ item }: { item: ReportRecord }) => (
    <Tile image={item.image} reportId={item.id_report} size={tileSize(this.state.width)} framed />
  );

  override render() {
    return (
      <View style={styles.screen}>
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
const tileSize = (width: number) => Math.floor((width - 2 * GAP) / COLUMNS) - GAP;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.darkGrey, paddingHorizontal: 16, paddingTop: 10 },
  heading: { fontSize: 15, color: colors.darkGrey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  row: { justifyContent: 'center' },
});
