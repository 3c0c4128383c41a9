/*
 * Shows the signed-in customer's header and report tiles from two live listeners, one on the user
 * document and one on the reports. Mounting reads the stored uid first, since both listeners are
 * keyed by it; their answers go straight into the state, and `render` draws from that alone.
 * Unmounting ends the listeners and bars a late uid read from starting new ones.
 */
import type { Unsubscribe } from '../data/values';
import { Component } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { retryCloudNow, watchAnswered } from '../data/answerWait';
import type { ReportRecord } from '../data/feed';
import { watchOwnReports } from '../data/profiles';
import type { UserRecord } from '../data/records';
import { watchUser } from '../data/users';
import { openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { readItem } from '../platform/localStore';
import { ProfileBar } from '../ui/Bars';
import { UnreachableNotice } from '../ui/ListStatus';
import { signOutDialog } from '../accounts/signOut';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { hasRole, RoleBlock, Summary } from './ProfileHeader';
import { Tile } from './Tile';

/**
 * A fixed side: the wrapping row decides how many tiles fit, so the page needs no window width.
 */
const TILE = 110;

interface State {
  uid: string | null;
  user: UserRecord | null;
  /** The reports the customer filed or is responsible for, oldest first. */
  data: ReportRecord[];
  /** Nothing has come because the cloud cannot be reached. */
  unreachable: boolean;
}

/** The customer's own page: the header and the live pictures of the customer's reports. */
export class CustomerProfile extends Component<ScreenProps<'Profiles'>, State> {
  override state: State = { uid: null, user: null, data: [], unreachable: false };

  /**
   * Set on unmount. The stored uid may be read after that, and listeners started then would never
   * be stopped.
   */
  private closed = false;
  /**
   * Empty until the uid has been read, so an unmount before then has nothing to stop.
   */
  private stops: Unsubscribe[] = [];

  override componentDidMount(): void {
    void readItem('uid').then((uid) => {
      // Without a stored uid no listener starts: the page keeps its empty header and a count of 0.
      if (this.closed || uid === null) return;
      this.setState({ uid });
      this.stops = [
        watchUser(uid, (user) => this.setState({ user })),
        watchAnswered(
          (next: (data: ReportRecord[]) => void) => watchOwnReports(uid, next),
          (data) => this.setState({ data }),
          (unreachable) => !this.closed && this.setState({ unreachable }),
        ),
      ];
    });
  }

  override componentWillUnmount(): void {
    // Set before the listeners are stopped, so that a late answer about reachability is dropped.
    this.closed = true;
    for (const stop of this.stops) stop();
  }

  logout = (): void => signOutDialog();

  override render() {
    // The header's count is the length of the loaded list, so it follows each delivery without a
    // query of its own.
    const { user, data } = this.state;
    return (
      <View style={styles.screen}>
        <ProfileBar title={t.bars.profile} logout={this.logout} />
        <ScrollView contentContainerStyle={styles.content}>
          <Summary
            image={hasRole(user) ? user.image : undefined}
            count={data.length}
            onPicture={() => openRoute('UploadP')}
          />
          <RoleBlock user={user} withUnit={false} />
          <Text style={styles.heading}>{t.profiles.incidents}</Text>
          {this.state.unreachable && <UnreachableNotice onRetry={retryCloudNow} />}
          <View style={styles.tiles}>
            {data.map((report) => (
              <Tile key={report.id} image={report.image} reportId={report.id_report} size={TILE} framed />
            ))}
          </View>
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 24 },
  heading: { fontSize: 15, color: colors.darkGrey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingHorizontal: 4 },
});
