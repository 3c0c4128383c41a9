/*
 * Draws a path on a map while it is being recorded and gives the finished path to the screen that
 * opened it. The session does the sampling and holds the points; it reports through callbacks that
 * end in a state update, an alert or both, and the buttons call back into it. It opens on mount
 * and closes on unmount, together with the alerts. Stopping only pauses and asks; confirming takes
 * the path from the session, passes it to `returnData` and then leaves.
 */
import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PathPoint } from '../data/records';
import { goBack } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { MapView, type MapMarker } from '../platform/MapView';
import { Scope } from '../data/scope';
import { showScreenAlert } from '../ui/alerts';
import { BackBar } from '../ui/Bars';
import { t } from '../ui/texts';
import { colors, mapColours } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';
import { watchWindowSize, windowSize, type WindowSize } from '../ui/windowSize';
import type { SamplingState } from '../platform/positionSampler.shared';
import { NEAR_FULL, RecorderSession, type PathView } from './recorderSession';

/**
 * Serves as both map centre and marker position until the first real position arrives.
 */
export const INITIAL_CENTRE = { latitude: 0.293347, longitude: 101.706825 };
/**
 * The region has these spans whatever its centre, so moving the centre from state does not change
 * the zoom asked for.
 */
export const SPANS = { latitudeDelta: 0.0922, longitudeDelta: 0.0421 };
export const PATH_COLOUR = colors.appBlue;
/**
 * Half the one-second sampling interval, so a glide can end before the next sample is due.
 */
const GLIDE_MS = 500;
const texts = t.tracking.recorder;

interface State {
  /**
   * The centre of the map. Find Me moves only these two, while a newest position moves
   * `coordinate` with them.
   */
  latitude: number;
  longitude: number;
  /** The line drawn: the path, simplified once it is long. */
  routeCoordinates: readonly PathPoint[];
  /** How many points the path holds (all of them go to the form). */
  count: number;
  metres: number;
  leftOut: number;
  /**
   * Null shows the no-fix text in place of a figure in metres.
   */
  accuracy: number | null;
  /** The share of an asset's room the path takes. */
  fill: number;
  /** How the phone samples, once started; the path has filled its room. */
  sampling: SamplingState | null;
  /**
   * Set when the path fills up and not cleared by a later start, so the note outlasts the alert.
   */
  full: boolean;
  /**
   * 'start' while recording, null before the first start and while stopped. The button's label and
   * action, the marker and the sampling notes all follow from it.
   */
  start: 'start' | null;
  /** Where the tracking marker stands: the newest position. */
  coordinate: PathPoint;
  window: WindowSize;
}

/** Records a path by sampling the position once a second; hands it to the form on "Ok". */
export class PathRecorder extends Component<ScreenProps<'trackingmap'>, State> {
  override state: State = {
    ...INITIAL_CENTRE,
    routeCoordinates: [],
    count: 0,
    metres: 0,
    leftOut: 0,
    accuracy: null,
    fill: 0,
    sampling: null,
    full: false,
    start: null,
    coordinate: INITIAL_CENTRE,
    window: windowSize(),
  };

  private stopWindow: (() => void) | null = null;
  /** The recorder's own alerts, which close with it. */
  private readonly alerts = new Scope();
  private readonly session = new RecorderSession({
    // A late answer can belong earlier in the path. It then updates the line and figures only, so
    // the map does not jump back: if the fix of second 2 is already shown and that of second 1
    // arrives, `coordinate` stays at second 2.
    onPosition: (point, newest, view) =>
      this.setState(newest ? { ...point, coordinate: point, ...shown(view) } : shown(view)),
    // Recentres the map without touching the marker, the line or the count.
    onFound: (point) => this.setState(point),
    onFindMeFailed: (error) => showScreenAlert(this.alerts, { message: JSON.stringify(error) }),
    // Not dismissable, so while the screen is open the session gets its answer from one of the two
    // buttons: false to discard, true to resume.
    offerKeptPath: (count, answer) =>
      showScreenAlert(this.alerts, {
        title: texts.kept.title,
        message: texts.kept.message(count),
        buttons: [
          { text: texts.kept.discard, onPress: () => answer(false) },
          { text: texts.kept.resume, onPress: () => answer(true) },
        ],
        dismissable: false,
      }),
    onSampling: (sampling) => this.setState({ sampling }),
    // Clearing `start` takes away the marker and the sampling notes and turns the button back to
    // start.
    onFull: () => {
      this.setState({ full: true, start: null });
      showScreenAlert(this.alerts, { message: texts.full });
    },
    onPathReplaced: (view) => {
      // An empty path has no last point. Then only the line and figures change, and the map and
      // marker stay where they are.
      const last = view.line[view.line.length - 1];
      this.setState(last === undefined ? shown(view) : { ...shown(view), ...last, coordinate: last });
    },
  });

  override componentDidMount(): void {
    this.stopWindow = watchWindowSize((size) => this.setState({ window: size }));
    // Opened on mount rather than in the constructor, because the callbacks use `setState`, which
    // has no effect before the component is mounted.
    this.session.open();
  }

  override componentWillUnmount(): void {
    this.session.close();
    // Takes down a question that is still open, so that its buttons cannot act for a screen that
    // has gone.
    this.alerts.close();
    this.stopWindow?.();
  }

  GetCurrentLocation = (): void => this.session.request();

  /**
   * The result comes back through `onFound` or `onFindMeFailed`; neither adds a point to the path.
   */
  _findMe = (): void => this.session.findMe();

  /**
   * Serves the first start and every later one. The path is not cleared here, so starting again
   * after "no" appends to it.
   */
  onStart = (): void => {
    this.session.start();
    this.setState({ start: 'start' });
  };

  /**
   * Clears no points. Sampling stops before the question is shown, so that no new requests are
   * made while the person decides; answers still under way may join until "Ok".
   */
  onReset = (): void => {
    this.session.stop();
    this.setState({ start: null });
    this.konfirmasiLokasi();
  };

  /**
   * The "no" button has no handler: it only closes the alert, and the path stays in the session
   * for another start.
   */
  konfirmasiLokasi(): void {
    showScreenAlert(this.alerts, {
      title: texts.confirmTitle,
      message: texts.confirm,
      buttons: [{ text: texts.no }, { text: texts.ok, onPress: this.goBack }],
      dismissable: false,
    });
  }

  goBack = (): void => {
    // Once the session is closed, a further call neither hands over a path nor navigates a second
    // time.
    if (this.session.closed) return;
    // The path is taken before navigating, since leaving unmounts this screen and closes the
    // session.
    const path = this.session.confirm();
    // A route opened without `returnData` still closes in the usual way.
    this.props.route.params?.returnData?.(path);
    goBack();
  };

  getMapRegion() {
    return { latitude: this.state.latitude, longitude: this.state.longitude, ...SPANS };
  }

  /** What the person must know about this recording. */
  private notes(): string[] {
    const { sampling, full, fill } = this.state;
    const notes: string[] = [];
    // The full note replaces the nearly-full one. Rounding down keeps the percentage from reading
    // 100 too early: a `fill` of 0.996 gives 99.
    if (full) notes.push(texts.full);
    else if (fill >= NEAR_FULL) notes.push(texts.nearFull(Math.floor(fill * 100)));
    // `sampling` keeps its last value after a stop, so `start` is checked too. The value of `runs`
    // gives one note at most, and `approximate` can add another: 'locked' with no notification and
    // an approximate position gives two.
    if (sampling !== null && this.state.start === 'start') {
      if (sampling.runs === 'onScreen') notes.push(texts.sampling.onScreen);
      if (sampling.runs === 'refused') notes.push(texts.sampling.refused);
      if (!sampling.notification && sampling.runs === 'locked') notes.push(texts.sampling.noNotification);
      if (sampling.approximate) notes.push(texts.sampling.approximate);
    }
    return notes;
  }

  override render() {
    const { window, start, coordinate } = this.state;
    // The map takes the window height less 120, but at least 200: 800 gives 680, and 300 gives 200
    // rather than 180. The Find Me button depends on this too. With a width of 400 its top is 500
    // in the tall window and 110 in the low one, where its 75 units still end inside the map.
    const mapHeight = Math.max(200, window.height - 120);
    const tracking = start === 'start';
    const markers: MapMarker[] = tracking
      ? [{ key: 'tracking', kind: 'plain', color: colors.pathStart, glideMs: GLIDE_MS, ...coordinate }]
      : [];
    // The bar is given the imported `goBack`, not the method of the same name. Leaving that way
    // skips `confirm`, so nothing is handed to the form.
    return (
      <View style={screenStyle}>
        <BackBar header={t.bars.trackingmap} back={goBack} />
        <View style={{ width: window.width, height: mapHeight }}>
          <MapView
            colours={mapColours}
            region={this.getMapRegion()}
            markers={markers}
            polylines={[
              { key: 'path', coordinates: this.state.routeCoordinates, color: PATH_COLOUR, width: 2 },
            ]}
            showsUserLocation
            controls
            style={styles.fill}
            accessibilityLabel={texts.map}
            noTilesText={t.reports.mapUnavailable}
          />
          <View style={styles.figures} pointerEvents="none">
            <Text style={styles.figure}>
              {this.state.accuracy === null ? texts.noFix : texts.accuracy(this.state.accuracy)}
            </Text>
            <Text style={styles.figure}>{texts.points(this.state.count)}</Text>
            <Text style={styles.figure}>{texts.length(this.state.metres)}</Text>
            {this.state.leftOut > 0 && <Text style={styles.figure}>{texts.leftOut(this.state.leftOut)}</Text>}
          </View>
          {this.notes().length > 0 && (
            <View style={styles.notes} accessibilityRole="alert">
              {this.notes().map((note) => (
                <Text key={note} style={styles.note}>
                  {note}
                </Text>
              ))}
            </View>
          )}
          <Pressable
            accessibilityRole="button"
            onPress={this._findMe}
            hitSlop={15}
            style={[styles.findMe, { top: Math.min(window.width + 100, mapHeight - 90) }]}
          >
            <Text style={styles.findMeText}>{texts.findMe}</Text>
          </Pressable>
        </View>
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            onPress={tracking ? this.onReset : this.onStart}
            style={[styles.button, { backgroundColor: tracking ? colors.stop : colors.blue }]}
          >
            <Text style={styles.buttonText}>{tracking ? texts.stop : texts.start}</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

/**
 * Leaves out the centre and the marker, so each caller decides whether they move. `setState`
 * merges the result, and fields not named here keep their values.
 */
function shown(
  view: PathView,
): Pick<State, 'routeCoordinates' | 'count' | 'metres' | 'leftOut' | 'accuracy' | 'fill'> {
  return {
    routeCoordinates: view.line,
    count: view.count,
    metres: view.metres,
    leftOut: view.leftOut,
    accuracy: view.accuracy,
    fill: view.fill,
  };
}

/**
 * The figures, notes and Find Me button are placed absolutely inside the map's view, and their
 * `zIndex` of 500 keeps them above the map. A radius of 37.5 on a 75 square makes Find Me a
 * circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  figures: {
    position: 'absolute',
    top: 10,
    right: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: colors.recorderNote,
    zIndex: 500,
  },
  figure: { color: colors.darkGrey, fontSize: 13, fontWeight: 'bold' },
  notes: {
    position: 'absolute',
    left: 10,
    right: 10,
    bottom: 10,
    padding: 8,
    borderRadius: 8,
    backgroundColor: colors.recorderNote,
    zIndex: 500,
  },
  note: { color: colors.darkGrey, fontSize: 13 },
  findMe: {
    position: 'absolute',
    alignSelf: 'center',
    width: 75,
    height: 75,
    borderRadius: 37.5,
    backgroundColor: colors.findMeGround,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 500,
  },
  findMeText: { color: colors.black, fontWeight: 'bold' },
  row: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { width: 300, height: 46, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
