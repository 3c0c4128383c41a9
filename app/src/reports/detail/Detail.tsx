/*
 * Shows one report in full and lets its reader act on it. The session, opened on mount and closed
 * on unmount, delivers the report, the reader and the report's history into the state, from which
 * render builds the photos, the hiding panel, the cards and the buttons. Actions go the other way,
 * through the session to the cloud, and return an outcome that becomes an alert. A successful
 * claim or hide also leaves the screen, while an objection or a decision stays on it.
 */
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import updatePicture from '../../../assets/update.png';
import type { ReportRecord } from '../../data/feed';
import { ROLE, type UserRecord } from '../../data/records';
import type { PhotoSlot, TaskRecord } from '../../data/tasks';
import { goBack, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/screenProps';
import { logged } from '../../platform/logger';
import { MapView, type MapRegion } from '../../platform/MapView';
import { showAlert } from '../../ui/alerts';
import { showProblem, showSaved } from '../../ui/problemAlert';
import { BackBar } from '../../ui/Bars';
import { displayTime } from '../../ui/dates';
import { descriptionStart } from '../../ui/descriptionStart';
import { t } from '../../ui/texts';
import { colors, mapColours, statusColours } from '../../ui/theme';
import { screenStyle } from '../../ui/screenStyle';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { DetailSession } from './detailSession';
import { HideReason } from './HideReason';
import type { HideReason as Reason } from '../../data/feed';
import type { Decision, HistoryEvent } from '../../data/history';
import type { WriteOutcome } from '../../data/writes';
import { HidingPanel } from './HidingPanel';
import { HistoryList } from './HistoryList';
import { ReportNotice, type ReportNoticeKind } from '../ReportNotice';

// The map's longitude span follows the window's shape as it was when the app started.
const startWindow = windowSize();
const LATITUDE_DELTA = 0.04;
/**
 * A window of 400 by 800 gives 0.04 * 0.5 = 0.02 degrees of longitude. The lower bound of 1 avoids
 * dividing by a height of zero.
 */
const LONGITUDE_DELTA = LATITUDE_DELTA * (startWindow.width / Math.max(1, startWindow.height));

/**
 * Several fields repeat parts of `data`. They are set together with it in onReport, so they belong
 * to the same snapshot; a new copy has to be set there as well.
 */
interface State {
  /** "Hide" was pressed: the reason is asked before anything is written. */
  askingReason?: boolean;
  data: ReportRecord | null;
  loading: boolean;
  /** The report shown is what the phone last received: the cloud cannot be reached. */
  fromCache: boolean;
  /** What the screen says while the report is not shown. */
  notice: ReportNoticeKind | null;
  latitude: number;
  longitude: number;
  waktu: string;
  waktu2: string;
  waktu3: string;
  id_report: string;
  image: string;
  status: number | undefined;
  keterangan: string;
  /** The report's filing time itself, for the task record. */
  filed: ReportRecord['waktu'];
  /**
   * Null until the user document has come, and until then the claim and hide buttons are not
   * drawn.
   */
  user: UserRecord | null;
  uid: string;
  /** Set from the first snapshot; later ones move the marker, not the map. */
  region: MapRegion | null;
  width: number;
  height: number;
  /** The report's record; undefined while it loads, null when refused. */
  history?: HistoryEvent[] | null;
}

/** The three timeline texts of a report: a missing second or third time reads "Waiting...". */
export function timelineTexts(report: ReportRecord): Pick<State, 'waktu' | 'waktu2' | 'waktu3'> {
  // The display time is made when the report arrives, not at each render, and is kept in the state
  // as text.
  const text = (time: ReportRecord['waktu']) =>
    time === undefined ? t.road.detail.waiting : displayTime(time);
  // A missing filing time becomes an empty text instead of "Waiting...", because filing is not a
  // step still to come. A report with only `waktu2` gives an empty text, the time, and
  // "Waiting...".
  return {
    waktu: report.waktu === undefined ? '' : displayTime(report.waktu),
    waktu2: text(report.waktu2),
    waktu3: text(report.waktu3),
  };
}

/**
 * Narrows the type as well, so the pill's colour and text can be looked up by status. Undefined or
 * a value such as 5 fails the test, and the cards are left out.
 */
const knownStatus = (status: number | undefined): status is 0 | 1 | 2 =>
  status === 0 || status === 1 || status === 2;

/** One report in full; employees claim or hide it here. */
export class Detail extends Component<ScreenProps<'Detail'>, State> {
  override state: State = {
    data: null,
    loading: true,
    fromCache: false,
    notice: 'loading',
    latitude: 0,
    longitude: 0,
    waktu: '',
    waktu2: '',
    waktu3: '',
    id_report: '',
    image: '',
    status: undefined,
    keterangan: '',
    filed: undefined,
    user: null,
    uid: '',
    region: null,
    ...windowSize(),
  };

  /**
   * Built with the component but idle until open(). Each callback only sets state, so the sources
   * may answer in any order.
   */
  private readonly session = new DetailSession(this.props.route.params.id, {
    onReport: (report, fromCache) => this.onReport(report, fromCache),
    // A report already shown stays shown, whatever comes after it.
    onNotice: (notice) => this.setState((state) => (state.data === null ? { notice } : null)),
    onUid: (uid) => this.setState({ uid }),
    onUser: (user) => this.setState({ user }),
    onHistory: (history) => this.setState({ history }),
  });
  private stopWindow: (() => void) | null = null;

  /**
   * The session is opened after mounting because its callbacks set state.
   */
  override componentDidMount(): void {
    this.stopWindow = watchWindowSize((size) => this.setState(size));
    this.session.open();
  }

  /**
   * Ends both the session's watching and the window's, so that neither goes on calling into a
   * screen that has gone.
   */
  override componentWillUnmount(): void {
    this.session.close();
    this.stopWindow?.();
    this.stopWindow = null;
  }

  /**
   * Runs for the first report and again for each later change. The updater form is needed to see
   * the current region: the first report sets it, and later ones keep it. If the report's position
   * changes, the marker follows while the map stays where the reader may have moved it.
   */
  private onReport(report: ReportRecord, fromCache: boolean): void {
    this.setState(({ region }) => ({
      ...timelineTexts(report),
      data: report,
      fromCache,
      latitude: report.latitude,
      longitude: report.longitude,
      id_report: report.id_report,
      image: report.image,
      status: report.status,
      keterangan: report.keterangan,
      filed: report.waktu,
      loading: false,
      region: region ?? {
        latitude: report.latitude,
        longitude: report.longitude,
        latitudeDelta: LATITUDE_DELTA,
        longitudeDelta: LONGITUDE_DELTA,
      },
    }));
  }

  /**
   * Hands the session a function instead of a finished record, so the task is built from the state
   * at the moment the session asks for it. A refusal or an earlier claim leaves the detail open
   * under its alert.
   */
  ambiltugas = async (): Promise<void> => {
    const outcome = await this.session.claim(() => this.taskRecord());
    switch (outcome.kind) {
      case 'refused':
        return showProblem(outcome.problem);
      case 'already-claimed':
        return showAlert(t.road.detail.alreadyClaimed.title, t.road.detail.alreadyClaimed.message);
      case 'claimed':
        // Goes back first, so the confirmation appears over the screen the reader returns to.
        goBack();
        return showSaved(t.road.detail.claimed, outcome.queued);
      // Nothing was written, so nothing is said.
      case 'not-made':
        return;
    }
  };

  /** The task record of a claim, from what the screen shows. */
  private taskRecord(): TaskRecord {
    // `waktu` is the text on the screen and `filed` the timestamp behind it; the task record takes
    // both.
    const { image, waktu, status, id_report, keterangan, filed } = this.state;
    // The fallbacks keep the record complete: an undefined status counts as 0, and an empty
    // `id_report` gives way to the id the screen was opened with.
    const task: TaskRecord = {
      image,
      waktu,
      status: status ?? 0,
      id_report: id_report || this.props.route.params.id,
      keterangan,
    };
    // Added only when there is a filing time, so the key is absent from the task instead of
    // present with undefined.
    if (filed !== undefined) task.waktu_laporan = filed;
    return task;
  }

  /**
   * Called with the reason chosen in the panel under the buttons. After a refusal the screen stays
   * and the panel is still open, so the reader can try again.
   */
  hidePost = async (reason: Reason): Promise<void> => {
    const hidden = await this.session.hide(reason);
    if (hidden === null) return;
    if (!hidden.ok) return showProblem(hidden.problem);
    goBack();
    showSaved(t.road.detail.hidden, hidden.queued);
  };

  /**
   * Does not go back on success, unlike hidePost; deciding an objection works the same way.
   */
  objectToHiding = async (text: string): Promise<void> => {
    this.answered(await this.session.object(text), t.history.hiding.objectionSent);
  };

  decideObjection = async (decision: Decision, reason: string): Promise<void> => {
    this.answered(await this.session.decide(decision, reason), t.history.hiding.decided);
  };

  /**
   * The common end of an objection and a decision: a null outcome passes in silence, a refusal
   * shows its problem, and a success is confirmed, with `queued` passed on to the message.
   */
  private answered(outcome: WriteOutcome | null, done: { title: string; message: string }): void {
    if (outcome === null) return;
    if (!outcome.ok) return showProblem(outcome.problem);
    showSaved(done, outcome.queued);
  }

  /**
   * Draws nothing unless the report is hidden and also carries the details of its hiding.
   */
  private renderHiding(report: ReportRecord) {
    const { user, uid } = this.state;
    if (report.hide !== 1 || report.hiding === undefined) return null;
    // The reporter is tested first, so an employee who filed the report is treated as its reporter
    // here. Until the uid and the user document have come, the reader counts as "other".
    const reader =
      report.uid !== undefined && report.uid === uid
        ? 'reporter'
        : user?.jabatan === ROLE.employee
          ? 'employee'
          : 'other';
    return (
      <HidingPanel
        round={report.hiding}
        reader={reader}
        onObject={logged('objecting to the hiding', this.objectToHiding)}
        onDecide={logged('deciding the objection', this.decideObjection)}
      />
    );
  }

  /**
   * The route's `status` parameter carries the photo slot here, not the report's status.
   */
  private openProgress(slot: PhotoSlot): void {
    openRoute('uploadSesudah', { id: this.props.route.params.id, status: slot });
  }

  private renderPager(report: ReportRecord) {
    const { width, height } = this.state;
    // Three fifths of the window: a height of 800 gives photos 480 high, with the update button
    // 298 from their top.
    const photoHeight = Math.round((height * 3) / 5);
    // The first photo has no slot and therefore no update button, since only the two progress
    // photos can be replaced. The order must match that of the captions, which are looked up by
    // index.
    const slides: { uri: string; slot?: PhotoSlot; label?: string }[] = [
      { uri: report.image },
      { uri: report.image2, slot: 'image2', label: t.road.labels.updatePhoto2 },
      { uri: report.image3, slot: 'image3', label: t.road.labels.updatePhoto3 },
    ];
    // Each slide is exactly as wide as the window, which is what makes paging stop on whole
    // photos.
    return (
      <ScrollView horizontal pagingEnabled showsHorizontalScrollIndicator={false}>
        {slides.map((slide, index) => (
          <View key={index} style={[styles.slide, { width, height: photoHeight }]}>
            <Image
              source={{ uri: slide.uri }}
              style={{ width, height: photoHeight }}
              resizeMode="contain"
              accessibilityLabel={t.road.photoName(index, descriptionStart(report.keterangan))}
            />
            <View style={styles.captionBox}>
              <Text style={styles.caption}>{t.road.detailCaptions[index]}</Text>
            </View>
            {slide.slot !== undefined && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={slide.label}
                onPress={() => slide.slot && this.openProgress(slide.slot)}
                style={[styles.update, { top: Math.round(photoHeight * 0.62) }]}
                hitSlop={8}
              >
                <Image source={updatePicture} style={styles.updateIcon} />
              </Pressable>
            )}
          </View>
        ))}
      </ScrollView>
    );
  }

  /**
   * Takes a status already narrowed by knownStatus, since the pill's text and colour exist only
   * for those values.
   */
  private renderCards(report: ReportRecord, status: 0 | 1 | 2) {
    const { waktu, waktu2, waktu3, region, width } = this.state;
    // The marks beside these lines go by position: the first two get a ring with a stem leading
    // down, the last a dot without one. How far the work has come shows in the texts and the pill.
    const steps = [
      `${t.road.detail.uploaded}${waktu}`,
      `${t.road.detail.working}${waktu2}`,
      `${t.road.detail.finished}${waktu3}`,
    ];
    // The map card subtracts 48 from the width for its margin and padding of 12 each on both
    // sides. A window 400 wide gives a map of 352 by 264.
    return (
      <>
        <View style={styles.card}>
          <Text style={styles.label}>{t.road.detail.idLabel}</Text>
          <Text style={styles.reportId}>{report.id_report}</Text>
          <Text style={styles.line}>{`${t.road.detail.uploader}${report.nama}`}</Text>
          <Text style={styles.line}>{`${t.road.detail.description}${report.keterangan}`}</Text>
          <Text style={styles.line}>{`${t.road.detail.unit}${report.ulp}`}</Text>
        </View>
        <View style={styles.card}>
          {steps.map((step, index) => (
            <View key={index} style={styles.step}>
              <View style={styles.stepMark}>
                <View style={index < 2 ? styles.ring : styles.dot} />
                {index < 2 && <View style={styles.stem} />}
              </View>
              <Text style={styles.stepText}>{step}</Text>
            </View>
          ))}
          <View
            style={[
              styles.pill,
              { backgroundColor: statusColours.pill[status] },
              status === 2 && styles.pillRight,
            ]}
          >
            <Text style={styles.pillText}>{t.road.detail.pill[status]}</Text>
          </View>
        </View>
        {region !== null && (
          <View style={styles.card}>
            <MapView
              colours={mapColours}
              noTilesText={t.reports.mapUnavailable}
              region={region}
              markers={[
                { key: 'report', latitude: report.latitude, longitude: report.longitude, kind: 'report' },
              ]}
              showsUserLocation
              controls
              style={{ width: width - 48, height: Math.round((width - 48) * 0.75) }}
              accessibilityLabel={t.road.labels.reportMap}
              zoomLabels={t.reports.map}
            />
          </View>
        )}
      </>
    );
  }

  override render() {
    const { data, loading, notice, status, user, height } = this.state;
    // The null test also tells the compiler that `data` is a report from here on.
    if (loading || data === null)
      return (
        <View style={screenStyle}>
          <BackBar header={t.bars.Detail} back={goBack} />
          <ReportNotice kind={notice ?? 'loading'} />
        </View>
      );
    // The scrolling part is held to 85% of the window's height, 680 of 800, so that the buttons
    // below keep their place. An unknown status removes only the cards; photos, history and
    // buttons remain. The reason panel needs both an employee and a press of "Hide", and pressing
    // "Hide" by itself writes nothing.
    return (
      <View style={screenStyle}>
        <BackBar header={t.bars.Detail} back={goBack} fromCache={this.state.fromCache} />
        <ScrollView style={{ height: height * 0.85, flexGrow: 0 }}>
          {this.renderPager(data)}
          {this.renderHiding(data)}
          {knownStatus(status) && this.renderCards(data, status)}
          <HistoryList events={this.state.history} />
        </ScrollView>
        {user?.jabatan === ROLE.employee && (
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={logged('task claim', this.ambiltugas)}
              style={[styles.button, styles.claim]}
            >
              <Text style={styles.buttonText}>{t.road.detail.claim}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => this.setState({ askingReason: true })}
              style={[styles.button, styles.hide]}
            >
              <Text style={styles.buttonText}>{t.road.detail.hide}</Text>
            </Pressable>
          </View>
        )}
        {user?.jabatan === ROLE.employee && this.state.askingReason && (
          <HideReason onHide={logged('hiding the report', this.hidePost)} />
        )}
      </View>
    );
  }
}

/**
 * Where styles are combined in an array the later entry wins, which is how `pillRight` moves the
 * pill for status 2 to the right. The stem fills what its ring leaves of the step's height, at
 * least 40, so the marks read as one line.
 */
const styles = StyleSheet.create({
  slide: { backgroundColor: colors.pictureGround, justifyContent: 'center' },
  captionBox: {
    position: 'absolute',
    bottom: 10,
    alignSelf: 'center',
    backgroundColor: colors.captionGround,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  caption: { fontWeight: 'bold', color: colors.black },
  update: { position: 'absolute', right: 12 },
  updateIcon: { width: 44, height: 44, resizeMode: 'contain' },
  card: {
    margin: 12,
    marginBottom: 0,
    padding: 12,
    borderRadius: 8,
    backgroundColor: colors.white,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  label: { fontSize: 13, color: colors.grey },
  reportId: { fontSize: 20, fontWeight: 'bold', color: colors.reportId, marginBottom: 6 },
  line: { fontSize: 14, color: colors.darkGrey, marginTop: 2 },
  step: { flexDirection: 'row', minHeight: 40 },
  stepMark: { width: 22, alignItems: 'center' },
  ring: {
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: colors.blue,
    backgroundColor: colors.white,
  },
  dot: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.blue },
  stem: { flex: 1, width: 2, backgroundColor: colors.blue },
  stepText: { flex: 1, marginLeft: 8, fontSize: 14, color: colors.darkGrey },
  pill: {
    alignSelf: 'flex-start',
    marginTop: 8,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 5,
  },
  pillRight: { alignSelf: 'flex-end' },
  pillText: { color: colors.white, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', padding: 10 },
  button: { flex: 1, marginHorizontal: 6, borderRadius: 8, paddingVertical: 12 },
  claim: { backgroundColor: colors.blue },
  hide: { backgroundColor: colors.muted },
  buttonText: { textAlign: 'center', color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
