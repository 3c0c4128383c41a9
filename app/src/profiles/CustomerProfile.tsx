import { Component } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { retryCloudNow } from '../data/answerWait';
import type { ReportRecord } from '../data/feed';
import type { UserRecord } from '../data/records';
import { openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { ProfileBar } from '../ui/Bars';
import { EmptyNotice, UnreachableNotice } from '../ui/ListStatus';
import { signOutDialog } from '../accounts/signOut';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';
import { CustomerProfileSession } from './customerProfileSession';
import { hasRole, RoleBlock, Summary } from './ProfileHeader';
import { Tile } from './Tile';
import { tileName } from './tileName';

/**
 * A fixed side: the wrapping row decides how many tiles fit, so the page needs no window width.
 */
const TILE = 110;

interface State {
  user: UserRecord | null;
  /** The reports the customer filed or is responsible for, oldest first. */
  data: ReportRecord[];
  /** Nothing has come because the cloud cannot be reached. */
  unreachable: boolean;
  /** The reports have been heard at least once (so an empty list is known to be empty). */
  answered: boolean;
}

/** The customer's own page: the header and the live pictures of the customer's reports. */
export class CustomerProfile extends Component<ScreenProps<'Profiles'>, State> {
  override state: State = { user: null, data: [], unreachable: false, answered: false };

  private readonly session = new CustomerProfileSession({
    onUser: (user) => this.setState({ user }),
    onReports: (data) => this.setState({ data, answered: true }),
    onUnreachable: (unreachable) => this.setState({ unreachable }),
  });

  override componentDidMount(): void {
    this.session.open();
  }

  override componentWillUnmount(): void {
    this.session.close();
  }

  logout = (): void => signOutDialog();

  override render() {
    const { user, data } = this.state;
    return (
      <View style={screenStyle}>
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
          {this.state.answered && data.length === 0 && <EmptyNotice text={t.profiles.emptyCustomer} />}
          <View style={styles.tiles}>
            {data.map((report) => (
              <Tile
                key={report.id}
                image={report.image}
                reportId={report.id_report}
                name={tileName(report.keterangan, report.waktu)}
                size={TILE}
                framed
                // The reporter is told of the hiding; the one who holds the report reads it on the detail.
                hidden={report.hide === 1 && report.uid !== undefined && report.uid === user?.uid}
              />
            ))}
          </View>
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  heading: { fontSize: 15, color: colors.darkGrey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingHorizontal: 4 },
});
