/*
 * Lets a customer file a report from a photo, a place and a description. The photo and text come
 * from this screen, but the place is chosen on the map screen and arrives through the phone's
 * store, which the form reads every second. Sending checks the three parts, uploads the photo,
 * files the report with the address the upload gave, then empties the form for the next one. Work
 * that finishes after the screen has closed must not touch its state, so the asynchronous steps
 * look at `closed` first.
 */
import type { Unsubscribe } from '@kelvra/cloud/client';
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { UserRecord } from '../data/records';
import { fileCustomerReport } from '../data/reports';
import { watchUser } from '../data/users';
import { choosePicture, requestCameraPermission } from '../media/pickPhoto';
import { uploadPhoto } from '../media/uploadPhoto';
import { openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { clock, type CancelTimer } from '../platform/clock';
import { readItem } from '../platform/localStore';
import { log } from '../platform/logger';
import { settings } from '../settings';
import { showAlert } from '../ui/alerts';
import { TitleBar } from '../ui/Bars';
import { ProgressBox } from '../ui/ProgressBox';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { coordinate, forgetChosenPlace, hasPlace, readChosenPlace } from './CoordinatePicker.place';

import arrowPicture from '../../assets/arrow.png';
import listPicture from '../../assets/list2.png';
import mapsPicture from '../../assets/maps.png';

interface State {
  /**
   * The placeholder's address stands for "no photo yet"; sending compares against it.
   */
  avatarSource: string;
  /**
   * Both coordinates stay text as read from the store, and are empty until a place is chosen.
   */
  latitude: string;
  longitude: string;
  Keterangan: string;
  /**
   * Null until the user's document arrives; a report can be filed with null here.
   */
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
   * Set once on unmount and never reset.
   */
  private closed = false;
  /**
   * A field and not state, because it must hold at once: setState may take effect later, and a
   * second tap in between would file the report twice.
   */
  private busy = false;
  private stopUser: Unsubscribe | null = null;
  private stopReading: CancelTimer | null = null;

  override componentDidMount(): void {
    void readItem('uid').then((uid) => {
      // The uid can arrive after unmount; a listener started then would have nobody to stop it.
      if (this.closed || uid === null) return;
      this.stopUser = watchUser(uid, (user) => this.setState({ user }));
    });
    requestCameraPermission();
    // The first reading shows a place already in the store without waiting a second; the timer
    // then picks up whatever the map screen leaves there.
    this.readPlace();
    this.stopReading = clock.every(1000, () => this.readPlace());
  }

  override componentWillUnmount(): void {
    this.closed = true;
    this.stopReading?.();
    this.stopUser?.();
  }

  private readPlace(): void {
    void readChosenPlace().then((place) => {
      if (this.closed) return;
      // Sets state only on a change; otherwise the form would render again every second.
      if (place.latitude !== this.state.latitude || place.longitude !== this.state.longitude)
        this.setState(place);
    });
  }

  private async takePhoto(): Promise<void> {
    const source = await choosePicture();
    // Null means that no picture was taken over, and the earlier one stays.
    if (source !== null && !this.closed) this.setState({ avatarSource: source });
  }

  private async update(): Promise<void> {
    const { avatarSource, Keterangan } = this.state;
    // The first missing part decides the alert, in the order photo, place, description. With only
    // the photo present, for example, the customer hears about the place and not yet about the
    // text.
    const refusal =
      avatarSource === settings().placeholderUrl
        ? t.reports.noPhoto
        : !hasPlace(this.state)
          ? { title: t.reports.checks.title, message: t.reports.checks.noPlace }
          : Keterangan === ''
            ? { title: t.reports.checks.title, message: t.reports.checks.noDescription }
            : null;
    if (refusal !== null) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    if (this.busy) return;
    // Raised before the first await, so there is no gap between the test above and the flag. The
    // finally block lowers it on every way out, including the early returns.
    this.busy = true;
    try {
      const uid = await readItem('uid');
      if (uid === null || this.closed) return;
      this.setState({ loading: true });
      const uploaded = await uploadPhoto(avatarSource);
      // Leaving during the upload ends here, so no report is filed.
      if (this.closed) return;
      if (!uploaded.ok) {
        // After a failed upload only the progress box goes; photo, place and text stay for another
        // try.
        this.setState({ loading: false });
        return;
      }
      // State is read afresh after the upload, so a user record that arrived meanwhile goes into
      // the report, as does the latest text. The picture is the one uploaded above.
      const form = this.state;
      const id = fileCustomerReport({
        uid,
        user: form.user,
        keterangan: form.Keterangan,
        image: uploaded.url,
        placeholderUrl: settings().placeholderUrl,
        latitude: coordinate(form.latitude),
        longitude: coordinate(form.longitude),
      });
      log.debug('report filed', id);
      // The store has to be emptied, not just the state: the next reading would otherwise bring
      // the old place back into the cleared form.
      forgetChosenPlace();
      showAlert(t.reports.thanks, t.reports.customerFiled);
      // The place clears with the next reading of the store, which now holds nothing.
      this.setState({ loading: false, avatarSource: settings().placeholderUrl, Keterangan: '' });
    } finally {
      this.busy = false;
    }
  }

  override render() {
    // Decides both the wording and the icon of the place row, by the same test that sending uses.
    const chosen = hasPlace(this.state);
    return (
      <View style={styles.screen}>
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
          <TextInput
            style={styles.input}
            value={this.state.Keterangan}
            onChangeText={(text) => this.setState({ Keterangan: text })}
            placeholder={t.reports.description}
            placeholderTextColor={colors.grey}
            accessibilityLabel={t.reports.description}
            returnKeyType="next"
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
 * The place row, the input and the button share 277 by 50, which lines them up in one column;
 * change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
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
  arrow: { tintColor: 'rgba(0, 0, 0, 0.5)' },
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
