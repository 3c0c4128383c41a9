import type { Unsubscribe } from '../data/values';
import { Component, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { PagedLoader } from '../data/pagedLoader';
import {
  countGrid,
  gridPage,
  GRID_PAGE_SIZE,
  readUserOnce,
  type GridCursor,
  type GridSource,
  type GridTile,
} from '../data/profiles';
import type { UserRecord } from '../data/records';
import { watchUser } from '../data/users';
import { openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { readItem } from '../platform/localStore';
import { log } from '../platform/logger';
import { ProfileBar } from '../ui/Bars';
import { PullList } from '../ui/PullList';
import { signOutDialog } from '../accounts/signOut';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { watchWindowSize, windowSize } from '../ui/windowSize';
import {
  EditProfileButton,
  hasRole,
  RoleBlock,
  Summary,
  SwitchBar,
  type EmployeePage,
} from './ProfileHeader';
import { Tile } from './Tile';

// The employee's three pages: one layout, three grids. `Profile` lists the user's report
// copies, `ProfileTugas` the task records, `ProfileUlp` the reports of the user's unit.
// The grid is loaded when the page is made, on pull-to-refresh and at the end of the grid.

interface State {
  uid: string | null;
  user: UserRecord | null;
  /** `ProfileUlp` only: the user's unit key, the grid's source. */
  alias: string;
  documentData: GridTile[];
  lastVisible: GridCursor | null;
  limit: number;
  loading: boolean;
  refreshing: boolean;
  /** How many documents the grid's source holds. */
  count: number;
  width: number;
}

function sourceOf(page: EmployeePage, state: Pick<State, 'uid' | 'alias'>): GridSource | null {
  if (state.uid === null) return null;
  switch (page) {
    case 'Profile':
      return { kind: 'profile', uid: state.uid };
    case 'ProfileTugas':
      return { kind: 'tugas', uid: state.uid };
    case 'ProfileUlp':
      return state.alias === '' ? null : { kind: 'unit', alias: state.alias };
  }
}

function employeePage<P extends EmployeePage>(page: P): ComponentType<ScreenProps<P>> {
  return class EmployeeProfile extends Component<ScreenProps<P>, State> {
    override state: State = {
      uid: null,
      user: null,
      alias: '',
      documentData: [],
      lastVisible: null,
      limit: GRID_PAGE_SIZE,
      loading: false,
      refreshing: false,
      count: 0,
      width: windowSize().width,
    };

    private closed = false;
    private source: GridSource | null = null;
    private readonly pages = new PagedLoader<GridTile, GridCursor>(
      (after) =>
        this.source === null
          ? Promise.resolve({ ok: true, value: { items: [], cursor: null } })
          : gridPage(this.source, after),
      (tile) => tile.key,
      (view) => this.setState(view),
    );
    private stopUser: Unsubscribe | null = null;
    private stopWindow: (() => void) | null = null;

    override componentDidMount(): void {
      this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
      void readItem('uid').then((uid) => {
        if (this.closed || uid === null) return;
        this.setState({ uid });
        if (page === 'ProfileUlp') void this.readUnitUser(uid);
        else {
          this.stopUser = watchUser(uid, (user) => this.setState({ user }));
          this.source = sourceOf(page, { uid, alias: '' });
          void this.retrieveData();
        }
      });
    }

    override componentWillUnmount(): void {
      this.closed = true;
      this.pages.close();
      this.stopUser?.();
      this.stopWindow?.();
    }

    /** `ProfileUlp`: the user document once; its `alias` names the grid's source. */
    private async readUnitUser(uid: string): Promise<void> {
      const read = await readUserOnce(uid);
      if (this.closed) return;
      if (!read.ok) {
        log.debug('user document not read', read.problem);
        return;
      }
      const alias = read.value?.alias ?? '';
      this.setState({ user: read.value, alias });
      this.source = sourceOf(page, { uid, alias });
      await this.retrieveData();
    }

    retrieveData = async (): Promise<void> => {
      this.setState({ loading: false });
      if (this.source === null) return;
      void this.countSource(this.source);
      await this.pages.first();
    };

    retrieveMore = (): void => this.pages.more();

    private async countSource(source: GridSource): Promise<void> {
      const counted = await countGrid(source);
      if (this.closed) return;
      if (counted.ok) this.setState({ count: counted.value });
      else log.debug('grid not counted', counted.problem);
    }

    logout = (): void => signOutDialog();

    private renderItem = ({ item }: { item: GridTile }) => (
      <Tile image={item.image} reportId={item.id_report} size={this.state.width / 3} />
    );

    private renderHeader = () => {
      const { user, count } = this.state;
      return (
        <View>
          <Summary
            image={hasRole(user) ? user.image : undefined}
            count={count}
            onPicture={() => openRoute('UploadP')}
          />
          <EditProfileButton />
          <RoleBlock user={user} withUnit />
          <SwitchBar />
          <Text style={styles.section}>{t.profiles.titles[page]}</Text>
        </View>
      );
    };

    override render() {
      return (
        <View style={styles.screen}>
          <ProfileBar title={t.bars.profile} logout={this.logout} />
          <PullList
            accessibilityLabel={t.profiles.titles[page]}
            data={this.state.documentData}
            extraData={this.state.width}
            numColumns={3}
            renderItem={this.renderItem}
            keyExtractor={keyOf}
            ListHeaderComponent={this.renderHeader()}
            ListFooterComponent={Footer}
            showsVerticalScrollIndicator={false}
            refreshing={this.state.loading}
            onRefresh={this.retrieveData}
            onEndReached={this.retrieveMore}
            onEndReachedThreshold={0.5}
          />
        </View>
      );
    }
  };
}

const keyOf = (tile: GridTile) => tile.key;

function Footer() {
  return (
    <ActivityIndicator
      size="large"
      color={colors.pull}
      style={styles.footer}
      accessibilityLabel={t.loadingMore}
    />
  );
}

export const Profile = employeePage('Profile');
export const ProfileTugas = employeePage('ProfileTugas');
export const ProfileUlp = employeePage('ProfileUlp');

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  section: { fontSize: 15, fontWeight: 'bold', color: colors.darkGrey, padding: 12 },
  footer: { paddingVertical: 18 },
});
