/*
 * Shows the form on which a customer files a report, and resets it once the report is taken. The
 * entries live in the component's state, while a ReportFormSession, open from mount to unmount,
 * brings in the chosen place and the user record and runs the photo and the upload. Pressing
 * upload hands the session the outcome of the checks, the photo and two ways of filing, one with
 * an uploaded image and one for the outbox. Both ways end in the same step, which clears the form
 * or shows the problem.
 */
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { UserRecord } from '../../data/records';
import { fileCustomerReport, keepCustomerReport, type Filed } from '../../data/reports';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/screenProps';
import { log } from '../../platform/logger';
import { settings } from '../../settings';
import { showProblem, showSaved } from '../../ui/problemAlert';
import { TitleBar } from '../../ui/Bars';
import { ProgressBox } from '../../ui/ProgressBox';
import { TextField } from '../../ui/TextField';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { screenStyle } from '../../ui/screenStyle';
import { forgetChosenPlace, hasPlace } from '../place/chosenPlace';
import { firstRefusal, REPORT_CHECKS, ReportFormSession, reportInputOf } from './reportForm';

import arrowPicture from '../../../assets/arrow.png';
import listPicture from '../../../assets/list2.png';
import mapsPicture from '../../../assets/maps.png';

/**
 * The coordinates are text, empty while no place is chosen. avatarSource is the placeholder's
 * address until a photo is taken, and user stays null until the session delivers the record.
 */
interface State {
  avatarSource: string;
  latitude: string;
  longitude: string;
  Keterangan: string;
  user: UserRecord | null;
  loading: boolean;
}

/** A customer's report: a photo, the place and a description. */
export class CustomerReportForm extends Component<ScreenProps<'Uploads'>, State> {
  override state: State = {
    avatarSource: settings().placeholderUrl,
    latitude: '',
    longitude: '',
    Keterangan: '',
    user: null,
    loading: false,
  };

  /**
   * The place is read through a function because setState replaces this.state; an object handed
   * over once would go stale.
   */
  private readonly session = new ReportFormSession({
    place: () => this.state,
    onPlace: (place) => this.setState(place),
    onUser: (user) => this.setState({ user }),
  });

  /**
   * The session starts only now because its callbacks call setState, which has no effect before
   * the component is mounted.
   */
  override componentDidMount(): void {
    this.session.open();
  }

  /**
   * Closing also sets session.closed, on which filed relies to drop an outcome that arrives after
   * the screen is gone.
   */
  override componentWillUnmount(): void {
    this.session.close();
  }

  /**
   * The photo changes only through this callback, so a cancelled camera leaves the earlier one in
   * place.
   */
  private takePhoto(): Promise<void> {
    return this.session.takePhoto((source) => this.setState({ avatarSource: source }));
  }

  /**
   * The checks and the photo are taken from one snapshot of the state, so the photo handed over
   * belongs to the form that was checked. The session calls one of the last two functions to file,
   * and the form's reaction is the same for both.
   */
  private update(): Promise<void> {
    const form = this.state;
    return this.session.submit(
      firstRefusal(form, REPORT_CHECKS),
      form.avatarSource,
      (shown) => this.setState({ loading: shown }),
      (uid, image) => this.filed(fileCustomerReport({ ...this.reportInput(uid), image })),
      // With no signal the whole report, photo included, waits in the outbox.
      (uid, photo) => this.filed(keepCustomerReport(this.reportInput(uid), photo)),
    );
  }

  /**
   * Leaves the image out, so the same fields serve both ways: fileCustomerReport gets the image's
   * address added, keepCustomerReport gets the photo beside them.
   */
  private reportInput(uid: string) {
    return reportInputOf(uid, this.state);
  }

  /**
   * Takes the filing as a promise already under way, so sending and queueing share one ending. If
   * the form closes meanwhile, the filing itself goes on, but no alert is shown and no state is
   * set.
   */
  private async filed(filing: Promise<Filed>): Promise<void> {
    const outcome = await filing;
    if (this.session.closed) return;
    if (!outcome.ok) {
      // Refused: the form keeps everything it holds.
      this.setState({ loading: false });
      return showProblem(outcome.problem);
    }
    // The id is there for a queued report too, as both ways return the same Filed outcome.
    log.debug('report filed', outcome.id);
    forgetChosenPlace();
    showSaved({ title: t.reports.thanks, message: t.reports.customerFiled }, outcome.queued);
    // The place was cleared by forgetting it: every open form hears of it at once.
    this.setState({ loading: false, avatarSource: settings().placeholderUrl, Keterangan: '' });
  }

  /**
   * Whether a place is chosen decides the row's text, its icon and the tint together. The Map
   * route returns nothing to this screen: the place comes back through the session's onPlace. The
   * photo needs a spoken label because it has no text, while the caption below it does the same
   * job with its own. Enter in the description submits just as the button does.
   */
  override render() {
    const chosen = hasPlace(this.state);
    return (
      <View style={screenStyle}>
        <TitleBar title={t.bars.Uploads} />
        <ScrollView contentContainerStyle={styles.content}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.reports.labels.photo}
            onPress={() => void this.takePhoto()}
          >
            <Image source={{ uri: this.state.avatarSource }} style={styles.photo} resizeMode="contain" />
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => void this.takePhoto()}>
            <Text style={styles.caption}>{t.reports.uploadIncident}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => openRoute('Map')} style={styles.placeRow}>
            <Image source={mapsPicture} style={styles.rowIcon} />
            <Text style={styles.placeText}>{chosen ? t.reports.placeTaken : t.reports.takePlace}</Text>
            <Image
              source={chosen ? listPicture : arrowPicture}
              style={[styles.rowIcon, !chosen && styles.arrow]}
            />
          </Pressable>
          <TextField
            style={styles.input}
            value={this.state.Keterangan}
            onChangeText={(text) => this.setState({ Keterangan: text })}
            placeholder={t.reports.description}
            returnKeyType="send"
            onEnter={() => void this.update()}
          />
          <Pressable accessibilityRole="button" onPress={() => void this.update()} style={styles.button}>
            <Text style={styles.buttonText}>{t.reports.uploadCaps}</Text>
          </Pressable>
        </ScrollView>
        <ProgressBox visible={this.state.loading} />
      </View>
    );
  }
}

/**
 * The place row, the input and the button share a size of 277 by 50, so they line up as one
 * column; change them together. The tint applies to the arrow alone, and the list picture keeps
 * its own colours.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingTop: 24, paddingBottom: 24 },
  photo: { width: 200, height: 200, borderRadius: 12 },
  caption: { marginTop: 8, marginBottom: 20, fontSize: 15, color: colors.darkGrey },
  placeRow: {
    width: 277,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.blue,
    borderRadius: 10,
  },
  rowIcon: { width: 22, height: 22, resizeMode: 'contain' },
  arrow: { tintColor: colors.arrowTint },
  placeText: { flex: 1, marginLeft: 10, fontSize: 15, color: colors.blue },
  input: {
    width: 277,
    height: 50,
    marginTop: 14,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.blue,
    borderRadius: 10,
    fontSize: 15,
  },
  button: {
    width: 277,
    height: 50,
    marginTop: 20,
    borderRadius: 10,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
