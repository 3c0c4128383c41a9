/*
 * Shows the form on which an employee files a report, including the unit and feeder it concerns. A
 * ReportFormSession, open from mount to unmount, brings the chosen place and the user record into
 * the state and runs the photo and the upload. The units load on mount; choosing one clears the
 * feeder and starts a query for its feeders, whose answer counts only while no later choice has
 * replaced it. Upload checks the state and sends or queues the report, after which the form is
 * cleared or the problem shown. One progress box serves both the feeder query and the upload.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { Value } from '../../data/values';
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { loadFeeders, loadUnits, type FeederRecord, type UnitRecord } from '../../data/masters';
import type { UserRecord } from '../../data/records';
import { fileEmployeeReport, keepEmployeeReport, type Filed } from '../../data/reports';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/screenProps';
import { log } from '../../platform/logger';
import { MapView } from '../../platform/MapView';
import { settings } from '../../settings';
import { showProblem, showSaved } from '../../ui/problemAlert';
import { TitleBar } from '../../ui/Bars';
import { CancelUploadRow, formStyles } from '../../ui/FormButtons';
import { ProgressBox } from '../../ui/ProgressBox';
import { TextField } from '../../ui/TextField';
import { t } from '../../ui/texts';
import { colors, mapColours } from '../../ui/theme';
import { screenStyle } from '../../ui/screenStyle';
import { FeederPicker, feederChosen, NewestOnly, UnitPicker, unitChosen } from '../../ui/UnitFeederPickers';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { forgetChosenPlace, hasPlace, shortest } from '../place/chosenPlace';
import {
  firstRefusal,
  REPORT_CHECKS,
  ReportFormSession,
  reportInputOf,
  UNIT_CHECK,
  type FormCheck,
} from './reportForm';

/** Where the mini map always looks, whatever place is chosen. */
const MINI_MAP_REGION = {
  latitude: 0.5268059332035971,
  longitude: 101.42784090093589,
  latitudeDelta: 0.0041,
  longitudeDelta: 0.042,
};
/**
 * The spread supplies the marker's latitude and longitude, which puts it in the centre of the
 * region. Built once, so each render passes the same array.
 */
const MINI_MAP_MARKER = [{ key: 'here', kind: 'aim', size: 22, ...MINI_MAP_REGION }] as const;

/**
 * The unit is checked last, so a form without description and unit is told of the description
 * first. No check here asks for a feeder.
 */
const EMPLOYEE_CHECKS: readonly FormCheck<State>[] = [...REPORT_CHECKS, UNIT_CHECK];

/**
 * An id of 0 with an empty name means that no unit or feeder is chosen. The ids tell the pickers
 * which entry to show, while the names ulp and penyulangan go into the report. id_penyulang is a
 * Value because a feeder's id need not be a number: it can be text such as TPLT-1. msg_modal is
 * the text of the progress box, whichever task has opened it.
 */
interface State {
  avatarSource: string;
  latitude: string;
  longitude: string;
  Keterangan: string;
  data_ulp: UnitRecord[];
  data_penyulang: FeederRecord[];
  id_ulp: number;
  ulp: string;
  id_penyulang: Value;
  penyulangan: string;
  user: UserRecord | null;
  loading: boolean;
  msg_modal: string;
  width: number;
}

/** An employee's report: photo, place, description, unit and feeder; also kept as a copy. */
export class EmployeeReportForm extends Component<ScreenProps<'Upload'>, State> {
  override state: State = {
    avatarSource: settings().placeholderUrl,
    latitude: '',
    longitude: '',
    Keterangan: '',
    data_ulp: [],
    data_penyulang: [],
    id_ulp: 0,
    ulp: '',
    id_penyulang: 0,
    penyulangan: '',
    user: null,
    loading: false,
    msg_modal: t.progressInitial,
    width: windowSize().width,
  };

  /**
   * The chosen place enters the state through onPlace, not as a result handed back by the Map
   * route.
   */
  private readonly session = new ReportFormSession({
    place: () => this.state,
    onPlace: (place) => this.setState(place),
    onUser: (user) => this.setState({ user }),
  });
  /**
   * Null until mounting, hence the optional call on unmount.
   */
  private stopWindow: (() => void) | null = null;
  /**
   * Tells for each answer whether it still belongs to the latest run; the queries themselves are
   * plain loadFeeders calls.
   */
  private readonly feeders = new NewestOnly((idUlp: number) => loadFeeders(idUlp));

  override componentDidMount(): void {
    // The photo square, the place row and the input take their width from the state, so a turned
    // or resized window lays them out again.
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    void this.logUlp();
    this.session.open();
  }

  override componentWillUnmount(): void {
    // Also stops the two loads from touching the state, as logUlp and logPenyu check
    // session.closed after their wait.
    this.session.close();
    this.stopWindow?.();
  }

  /**
   * A failed load keeps the list as it was, which at first is empty, so the picker then offers no
   * unit. The updater form reads the list at the moment the change is applied.
   */
  private async logUlp(): Promise<void> {
    const units = await loadUnits();
    if (this.session.closed) return;
    this.setState((state) => ({ data_ulp: units.ok ? units.value : state.data_ulp, loading: false }));
  }

  /** A new unit resets the feeder: only the feeders of the unit now chosen may be picked. */
  private filterPenyulang(unit: UnitRecord | null): void {
    // Dropping outdates a query still under way, so its answer cannot fill the list of a form
    // without a unit. That answer then no longer closes the progress box either, which is why
    // loading ends here.
    if (unit === null) {
      this.feeders.drop();
      this.setState({ loading: false, ...unitChosen(null) });
      return;
    }
    // The new unit and the cleared feeder go into one setState, so no render pairs the new unit
    // with the old one's feeders.
    this.setState({ loading: true, msg_modal: t.reports.loadingFeeders, ...unitChosen(unit) });
    void this.logPenyu(unit.id_ulp);
  }

  /**
   * If unit 31 is chosen and then unit 32, the answer for 31 comes back as not current and returns
   * early. It leaves loading alone, because the box now belongs to the query for 32.
   */
  private async logPenyu(idUlp: number): Promise<void> {
    const answer = await this.feeders.run(idUlp);
    if (this.session.closed || !answer.current) return;
    const feeders = answer.value;
    // A failed query also closes the box. The list it keeps is the one emptied by the choice of
    // unit, so no feeder of another unit can be picked.
    this.setState((state) => ({
      data_penyulang: feeders.ok ? feeders.value : state.data_penyulang,
      loading: false,
    }));
  }

  /**
   * Nothing else depends on the feeder, so this needs no query; null takes the choice back.
   */
  private chooseFeeder(feeder: FeederRecord | null): void {
    this.setState(feederChosen(feeder));
  }

  private takePhoto(): Promise<void> {
    return this.session.takePhoto((source) => this.setState({ avatarSource: source }));
  }

  /**
   * The text is set each time the box opens, since it may still be the one about loading feeders.
   * Closing leaves the text alone, so it does not change while the box goes away.
   */
  private update(): Promise<void> {
    const form = this.state;
    return this.session.submit(
      firstRefusal(form, EMPLOYEE_CHECKS),
      form.avatarSource,
      (shown) =>
        shown
          ? this.setState({ loading: true, msg_modal: t.reports.employeeProgress })
          : this.setState({ loading: false }),
      (uid, image) => this.filed(fileEmployeeReport({ ...this.reportInput(uid), image })),
      // With no signal the whole report, photo included, waits in the outbox.
      (uid, photo) => this.filed(keepEmployeeReport(this.reportInput(uid), photo)),
    );
  }

  /**
   * The names are filed, not the ids. With no feeder chosen, penyulangan is empty and so is the
   * filed feeder.
   */
  private reportInput(uid: string) {
    return { ...reportInputOf(uid, this.state), ulp: this.state.ulp, feeder: this.state.penyulangan };
  }

  /**
   * Shared by sending and queueing. After closing, the outcome is dropped without an alert or a
   * change of state.
   */
  private async filed(filing: Promise<Filed>): Promise<void> {
    const outcome = await filing;
    if (this.session.closed) return;
    if (!outcome.ok) {
      // Refused: the form keeps everything it holds.
      this.setState({ loading: false });
      return showProblem(outcome.problem);
    }
    // The unit and feeder lists are left out of the reset below, so the next report can be started
    // without loading the units again.
    log.debug('report filed', outcome.id);
    // The pickers show what the form now holds: no unit and no feeder.
    this.setState({
      loading: false,
      avatarSource: settings().placeholderUrl,
      Keterangan: '',
      latitude: '',
      longitude: '',
      ulp: '',
      id_ulp: 0,
      penyulangan: '',
      id_penyulang: 0,
    });
    // The state has already let go of the place; this clears the stored one, which a form opened
    // later would otherwise pick up.
    forgetChosenPlace();
    showSaved({ title: t.reports.thanks, message: t.reports.employeeFiled }, outcome.queued);
  }

  /**
   * The photo area is a square as wide as the window, with the mini map laid over its corner. The
   * map is not interactive: it serves as a button, and like the place row it opens the Map route.
   * Colour and text of the row both follow from whether a place is chosen. Enter in the
   * description moves on instead of submitting, as the unit and feeder are still to come.
   */
  override render() {
    const { width, latitude, longitude } = this.state;
    const chosen = hasPlace(this.state);
    return (
      <View style={screenStyle}>
        <TitleBar title={t.bars.Upload} />
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
          <View style={{ width, height: width }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.reports.labels.photo}
              onPress={() => void this.takePhoto()}
            >
              <Image
                source={{ uri: this.state.avatarSource }}
                style={{ width, height: width }}
                resizeMode="contain"
              />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.reports.labels.miniMap}
              onPress={() => openRoute('Map')}
              style={styles.miniMap}
            >
              <MapView
                colours={mapColours}
                region={MINI_MAP_REGION}
                markers={MINI_MAP_MARKER}
                showsUserLocation
                interactive={false}
                style={styles.fill}
                noTilesText={null}
              />
            </Pressable>
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => openRoute('Map')}
            style={[styles.placeRow, { width }]}
          >
            <FontAwesome name="map-marker" size={22} color={chosen ? colors.blue : colors.red} aria-hidden />
            <Text style={[styles.placeText, { color: chosen ? colors.blue : colors.red }]}>
              {chosen ? `${shortest(latitude)}, ${shortest(longitude)}` : t.reports.takePlace}
            </Text>
          </Pressable>
          <TextField
            style={[formStyles.input, { width: width - 32 }]}
            value={this.state.Keterangan}
            onChangeText={(text) => this.setState({ Keterangan: text })}
            placeholder={t.reports.description}
            returnKeyType="next"
            onEnter="next"
          />
          <UnitPicker
            units={this.state.data_ulp}
            idUlp={this.state.id_ulp}
            onChoose={(unit) => this.filterPenyulang(unit)}
          />
          <FeederPicker
            feeders={this.state.data_penyulang}
            idPenyulang={this.state.id_penyulang}
            onChoose={(feeder) => this.chooseFeeder(feeder)}
          />
          <CancelUploadRow
            width={width - 32}
            onCancel={() => openRoute('Home')}
            onUpload={() => void this.update()}
          />
        </ScrollView>
        <ProgressBox visible={this.state.loading} text={this.state.msg_modal} />
      </View>
    );
  }
}

/**
 * With a height of 100 and a bottom of -50, half of the mini map lies over the photo and half
 * hangs below it; change the two together. Its zIndex keeps it in front of the photo.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 24 },
  fill: { flex: 1 },
  miniMap: {
    position: 'absolute',
    right: 12,
    bottom: -50,
    width: 100,
    height: 100,
    borderRadius: 6,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: colors.white,
    zIndex: 2,
  },
  placeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.formLine,
  },
  placeText: { marginLeft: 10, fontWeight: 'bold', fontSize: 15 },
});
