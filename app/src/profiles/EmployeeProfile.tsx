/*
 * Builds three employee pages from one class factory, each a paged grid of tiles under a profile
 * header. The stored uid, and on `ProfileUlp` the user's `alias` too, settles the grid's source;
 * the `PagedLoader` then calls `readGrid` for pages and reports its view into the state. The
 * header's count comes from a separate query on the same source. The uid and the source are kept
 * as instance fields beside the state because loading starts at once, before a state change need
 * have been applied.
 */
import type { Unsubscribe } from '../data/values';
import { Component, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PagedLoader, type Page } from '../data/pagedLoader';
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
import type { Result } from '../data/result';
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
  /** Nothing could be read because the cloud cannot be reached. */
  unreachable: boolean;
  /** How many documents the grid's source holds. */
  count: number;
  /**
   * Kept in the state so that a rotation or resize draws the tiles again at a third of the new
   * width.
   */
  width: number;
}

/**
 * Null means that there is nothing to query yet: no uid, or on the unit page an empty alias.
 * `readGrid` turns that into an empty grid.
 */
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

/**
 * Called once per page as the module loads, so each page keeps one component class. Calling it
 * during a render would make a new class each time, and React would remount the page and lose its
 * state.
 */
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
      unreachable: false,
      count: 0,
      width: windowSize().width,
    };

    /**
     * Checked after each wait in this class before the state is touched, as an answer may come
     * after the unmount.
     */
    private closed = false;
    private uid: string | null = null;
    /**
     * Null until known. `readGrid` and the counting use this field, not the state.
     */
    private source: GridSource | null = null;
    /** `ProfileUlp`: the user document has been read (once, as it names the grid's source). */
    private unitUserRead = false;
    /**
     * The loader passes the cursor to read after, null for the first page, and its view is merged
     * into the state as it comes. The tile keys are the ones the list uses too.
     */
    private readonly pages = new PagedLoader<GridTile, GridCursor>(
      (after) => this.readGrid(after),
      (tile) => tile.key,
      (view) => this.setState(view),
    );
    private stopUser: Unsubscribe | null = null;
    private stopWindow: (() => void) | null = null;

    override componentDidMount(): void {
      this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
      void readItem('uid').then((uid) => {
        if (this.closed || uid === null) return;
        this.uid = uid;
        this.setState({ uid });
        // The two pages keyed by uid follow the user document live and know their source now.
        // `ProfileUlp` leaves both to `readGrid`, which reads the document once.
        if (page !== 'ProfileUlp') {
          this.stopUser = watchUser(uid, (user) => this.setState({ user }));
          this.source = sourceOf(page, { uid, alias: '' });
        }
        // Must come after the source is set: with a null source `readGrid` would answer with an
        // empty page.
        void this.retrieveData();
      });
    }

    override componentWillUnmount(): void {
      this.closed = true;
      this.pages.close();
      // Still null if the page closes before the uid is read, and on `ProfileUlp` throughout.
      this.stopUser?.();
      this.stopWindow?.();
    }

    /**
     * A page of the grid. `ProfileUlp` reads the user document first, once: its `alias` names
     * the grid's source, and a user with none has an empty grid. A read that fails is the
     * page's failure, so the grid says so and reads again.
     */
    private async readGrid(after: GridCursor | null): Promise<Result<Page<GridTile, GridCursor>>> {
      const uid = this.uid;
      if (page === 'ProfileUlp' && !this.unitUserRead && uid !== null) {
        const read = await readUserOnce(uid);
        // Returned before `unitUserRead` is set, so the next attempt reads the user document
        // again.
        if (!read.ok) {
          log.debug('user document not read', read.problem);
          return read;
        }
        // From here on a refresh keeps the alias already read; a changed one is seen when the page
        // is next made.
        this.unitUserRead = true;
        const alias = read.value?.alias ?? '';
        if (!this.closed) this.setState({ user: read.value, alias });
        // An alias of 'A1' gives `{ kind: 'unit', alias: 'A1' }`; a missing user or alias gives ''
        // and so a null source.
        this.source = sourceOf(page, { uid, alias });
        // Counted here because `retrieveData` ran before the source was known and skipped the
        // count.
        if (this.source !== null) void this.countSource(this.source);
      }
      // A success with no items and no cursor, so the grid shows as empty and not as failed.
      if (this.source === null) return { ok: true, value: { items: [], cursor: null } };
      return gridPage(this.source, after);
    }

    retrieveData = async (): Promise<void> => {
      this.setState({ loading: false });
      // Not waited for: the count and the first page arrive independently, and a failed count does
      // not hold up the grid.
      if (this.source !== null) void this.countSource(this.source);
      await this.pages.first();
    };

    retrieveMore = (): void => this.pages.more();

    /**
     * Counts again as well, since the outage that stopped the grid may have failed the count too.
     */
    private retry = (): void => {
      if (this.source !== null) void this.countSource(this.source);
      this.pages.retry();
    };

    private async countSource(source: GridSource): Promise<void> {
      const counted = await countGrid(source);
      if (this.closed) return;
      // A failed count leaves the last number standing and is only logged.
      if (counted.ok) this.setState({ count: counted.value });
      else log.debug('grid not counted', counted.problem);
    }

    logout = (): void => signOutDialog();

    /**
     * Three tiles fill a row: a window 360 wide gives tiles of 120. The list gets the width as
     * `extraData`, without which rows already drawn would keep their old size.
     */
    private renderItem = ({ item }: { item: GridTile }) => (
      <Tile image={item.image} reportId={item.id_report} size={this.state.width / 3} />
    );

    /**
     * Called in `render` and handed over as an element, so a new user or count reaches the header
     * with each render.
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
            status={{
              unreachable: this.state.unreachable,
              onRetry: this.retry,
              busyLabel: t.loadingMore,
            }}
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

/**
 * Declared below the class that uses it, which works because it is read only when a page renders,
 * after the module has loaded.
 */
const keyOf = (tile: GridTile) => tile.key;

export const Profile = employeePage('Profile');
export const ProfileTugas = employeePage('ProfileTugas');
export const ProfileUlp = employeePage('ProfileUlp');

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  section: { fontSize: 15, fontWeight: 'bold', color: colors.darkGrey, padding: 12 },
});
