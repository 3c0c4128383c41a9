/*
 * Builds the employee's three profile pages from one component factory, which takes a page name
 * for the texts and a tile source for the grid. Each mounted page owns a session that is opened on
 * mount and closed on unmount. The session pushes the user, the list's view and the count into
 * state through callbacks, and rendering only reads that state. Pulling down, reaching the end and
 * retrying go back to the session, whose answers arrive by the same callbacks.
 */
import { Component, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GRID_PAGE_SIZE, type GridCursor, type GridTile } from '../data/profiles';
import type { UserRecord } from '../data/records';
import { openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { ProfileBar } from '../ui/Bars';
import { PullList } from '../ui/PullList';
import { signOutDialog } from '../accounts/signOut';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';
import { watchWindowSize, windowSize } from '../ui/windowSize';
import { EmployeePageSession } from './employeePageSession';
import { reportCopies, taskRecords, unitReports, type TileSource } from './employeeTiles';
import {
  EditProfileButton,
  hasRole,
  RoleBlock,
  Summary,
  SwitchBar,
  type EmployeePage,
} from './ProfileHeader';
import { Tile } from './Tile';
import { tileName } from './tileName';

// The employee's three pages: one layout, each over the grid of its own tiles.

interface State {
  user: UserRecord | null;
  documentData: GridTile[];
  lastVisible: GridCursor | null;
  limit: number;
  /**
   * Drives the list's pull-to-refresh sign: it is passed on as the list's `refreshing`.
   */
  loading: boolean;
  /**
   * Not the pull sign, despite the name: it is passed on as `status.paging`, for a further page
   * being read.
   */
  refreshing: boolean;
  /** Nothing could be read because the cloud cannot be reached. */
  unreachable: boolean;
  /** The cloud has answered that no further page exists. */
  end: boolean;
  /** The cloud has answered and the list holds nothing. */
  empty: boolean;
  /** How many documents the grid's source holds. */
  count: number;
  /**
   * Window width, kept in state so that a rotation or resize lays the tiles out again.
   */
  width: number;
}

/**
 * Each call makes a new component class, so call it once per page at module level; a call during a
 * render would give React a new type each time and remount the page, losing its state and session.
 * `P` ties the screen's props to the same page name that picks the title and the empty text.
 */
function employeePage<P extends EmployeePage>(page: P, tiles: TileSource): ComponentType<ScreenProps<P>> {
  return class EmployeeProfile extends Component<ScreenProps<P>, State> {
    override state: State = {
      user: null,
      documentData: [],
      lastVisible: null,
      limit: GRID_PAGE_SIZE,
      loading: false,
      refreshing: false,
      unreachable: false,
      end: false,
      empty: false,
      count: 0,
      width: windowSize().width,
    };

    /**
     * Made with the instance, so two pages never share a session; `tiles` comes from the enclosing
     * factory call.
     */
    private readonly session = new EmployeePageSession(tiles, {
      onUser: (user) => this.setState({ user }),
      // The view is merged into the state, so fields it does not carry, such as `user`, `count`
      // and `width`, stay as they are.
      onView: (view) => this.setState(view),
      // Kept apart from `documentData.length`, which covers only the tiles handed to the list so
      // far.
      onCount: (count) => this.setState({ count }),
    });
    /**
     * Null until mounting, hence the optional call on unmount.
     */
    private stopWindow: (() => void) | null = null;

    override componentDidMount(): void {
      this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
      this.session.open();
    }

    override componentWillUnmount(): void {
      this.session.close();
      this.stopWindow?.();
    }

    retrieveData = async (): Promise<void> => {
      this.setState({ loading: false });
      await this.session.first();
    };

    retrieveMore = (): void => this.session.more();

    private retry = (): void => this.session.retry();

    logout = (): void => signOutDialog();

    /**
     * Three tiles fill a row, matching `numColumns`: a window 390 wide gives tiles of 130. The
     * function stays the same across renders, so the width is also handed to the list as
     * `extraData`.
     */
    private renderItem = ({ item }: { item: GridTile }) => (
      <Tile
        image={item.image}
        reportId={item.id_report}
        name={tileName(item.keterangan, item.waktu)}
        size={this.state.width / 3}
      />
    );

    /**
     * Called during render to give the list an element, not a component type, so a new user or
     * count updates the header in place. The picture is read only once `hasRole` accepts the user,
     * who is null at first.
     */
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
        <View style={screenStyle}>
          <ProfileBar title={t.bars.profile} logout={this.logout} />
          <PullList
            accessibilityLabel={t.profiles.titles[page]}
            data={this.state.documentData}
            extraData={this.state.width}
            numColumns={3}
            renderItem={this.renderItem}
            keyExtractor={keyOf}
            ListHeaderComponent={this.renderHeader()}
            status={{
              unreachable: this.state.unreachable,
              onRetry: this.retry,
              busyLabel: t.loadingMore,
              end: this.state.end,
              paging: this.state.refreshing,
              empty: this.state.empty,
              emptyText: t.profiles.empty[page],
            }}
            showsVerticalScrollIndicator={false}
            refreshing={this.state.loading}
            onRefresh={() => void this.retrieveData()}
            onEndReached={this.retrieveMore}
            onEndReachedThreshold={0.5}
          />
        </View>
      );
    }
  };
}

const keyOf = (tile: GridTile) => tile.key;

/**
 * The pages differ only in these two arguments. `keyOf` and `styles` may stand below the factory
 * because they are read when a page renders, after the module has loaded.
 */
export const Profile = employeePage('Profile', reportCopies);
export const ProfileTugas = employeePage('ProfileTugas', taskRecords);
export const ProfileUlp = employeePage('ProfileUlp', unitReports);

const styles = StyleSheet.create({
  section: { fontSize: 15, fontWeight: 'bold', color: colors.darkGrey, padding: 12 },
});
