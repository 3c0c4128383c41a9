/*
 * Lets the user choose a point by moving a map under a fixed aim, starting from the phone's own
 * position if that arrives in time. The state holds one chosen point and its source; the map
 * region, the marker and the printed coordinates are derived from it in render. Position answers
 * and map events can come in either order, so both go through setState updaters that look at the
 * current state before writing. Leaving by the next button stores the point and then goes back,
 * while the back bar goes back without storing.
 */
import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Scope } from '../../data/scope';
import { goBack } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/screenProps';
import { getCurrentPosition, PositionError } from '../../platform/location';
import { log } from '../../platform/logger';
import { MapView, type MapRegion } from '../../platform/MapView';
import { BackBar } from '../../ui/Bars';
import { t } from '../../ui/texts';
import { colors, mapColours } from '../../ui/theme';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { storeChosenPlace } from './chosenPlace';
import { showAlert } from '../../ui/alerts';

/**
 * A view to begin with, not an answer: while the source is 'locating' or 'unknown' this point is
 * on show, but lanjut refuses to hand it back.
 */
export const START = { latitude: -6.21462, longitude: 106.84513 };
const MAP_HEIGHT = 550;

// The spans are fixed from the window the app started in; later resizes keep them.
const startWindow = windowSize();
const LATITUDE_DELTA = 0.0041;
/**
 * A window 400 wide and 800 high gives 0.0041 * 0.5 = 0.00205. With a height of 0 the division
 * would yield no usable number, so the ratio falls back to 1.
 */
const LONGITUDE_DELTA =
  LATITUDE_DELTA * (startWindow.height > 0 ? startWindow.width / startWindow.height : 1);

/** Where the chosen point came from: nothing yet, the phone's fix, or the user's own move. */
type Source = 'locating' | 'unknown' | 'fix' | 'moved';

/**
 * The source goes from 'locating' to 'fix' or 'unknown' when the position request ends, and to
 * 'moved' from whichever it was. Nothing leads out of 'moved' again.
 */
interface State {
  latitude: number;
  longitude: number;
  source: Source;
  width: number;
  height: number;
}

// The map reports the end of every move, also its settling on the region it was given
// (a phone's map may report that centre a hair off): only a centre more than about ten
// centimetres from the chosen point is the user's own move.
const EPSILON = 1e-6;
/**
 * One axis is enough. Against a chosen longitude of 106.84513, a reported 106.8451302 differs by
 * 0.0000002 and counts as settling; 106.8452 differs by 0.00007 and counts as a move.
 */
const movedAway = (region: MapRegion, state: State): boolean =>
  Math.abs(region.latitude - state.latitude) > EPSILON ||
  Math.abs(region.longitude - state.longitude) > EPSILON;

/** Choose a report's place: the map's centre, handed back through the local store. */
export class CoordinatePicker extends Component<ScreenProps<'Map'>, State> {
  override state: State = {
    ...START,
    source: 'locating',
    width: startWindow.width,
    height: startWindow.height,
  };

  private readonly scope = new Scope();

  override componentDidMount(): void {
    this.scope.own(watchWindowSize((size) => this.setState(size)));
    getCurrentPosition({ highAccuracy: true, timeoutMs: 15000, maximumAgeMs: 10000 }).then(
      (position) => {
        // The request is not cancelled on unmount, so its answer can still come; this check keeps
        // it from setting state on a closed picker.
        if (this.scope.closed) return;
        log.debug('position', position);
        // A fix that comes after the user has moved the map leaves the user's choice alone.
        this.setState((state) =>
          state.source === 'moved'
            ? null
            : { latitude: position.latitude, longitude: position.longitude, source: 'fix' },
        );
      },
      (error: unknown) => {
        // This 'unknown' is a code for the log entry and has nothing to do with the source of the
        // same name.
        const code = error instanceof PositionError ? error.code : 'unknown';
        log.debug('position request failed', code, error instanceof Error ? error.message : String(error));
        // A failure changes the notice only while the picker is still waiting. If the user has
        // already moved the map, that choice stands and needs no fix.
        if (!this.scope.closed)
          this.setState((state) => (state.source === 'locating' ? { source: 'unknown' } : null));
      },
    );
  }

  override componentWillUnmount(): void {
    // Closing sets the flag that both outcomes of the position request check, so it must happen
    // here even though the request itself runs on.
    this.scope.close();
    log.debug('unmount', this.state.latitude, this.state.longitude);
  }

  /**
   * The comparison runs inside the updater, against the newest point. Without it, the map settling
   * on START would count as 'moved': the coming fix would be ignored and START could be stored as
   * the user's choice. Returning null leaves the state as it is, without a new render.
   */
  private handleRegionChange(region: MapRegion): void {
    this.setState((state) =>
      movedAway(region, state)
        ? { latitude: region.latitude, longitude: region.longitude, source: 'moved' }
        : null,
    );
  }

  /** Stores the point and closes; a point nobody chose (no fix, no move) is not handed back. */
  private lanjut(): void {
    if (this.state.source === 'locating' || this.state.source === 'unknown') {
      showAlert(t.reports.picker.notChosen.title, t.reports.picker.notChosen.message);
      return;
    }
    // The open forms are told synchronously within this call, so they have the new place before
    // goBack runs; only the saving to the store may finish later.
    storeChosenPlace(this.state.latitude, this.state.longitude);
    goBack();
  }

  override render() {
    const { latitude, longitude, width, source } = this.state;
    // Both 'fix' and 'moved' give null, which removes the notice: from then on the point can be
    // handed back.
    const notice =
      source === 'locating'
        ? t.reports.picker.locating
        : source === 'unknown'
          ? t.reports.picker.unknown
          : null;
    // The spans come from the constants, not from the region the map reported, so a move changes
    // the centre alone.
    const region = { latitude, longitude, latitudeDelta: LATITUDE_DELTA, longitudeDelta: LONGITUDE_DELTA };
    return (
      <View style={styles.screen}>
        <BackBar header={t.bars.Map} back={goBack} />
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
          <View style={{ width, height: MAP_HEIGHT }}>
            <MapView
              colours={mapColours}
              noTilesText={t.reports.mapUnavailable}
              region={region}
              markers={[{ key: 'chosen', kind: 'aim', latitude, longitude }]}
              showsUserLocation
              onRegionChangeComplete={(next) => this.handleRegionChange(next)}
              style={styles.fill}
              accessibilityLabel={t.reports.labels.map}
              zoomLabels={t.reports.map}
            />
            <View pointerEvents="none" style={styles.aim} />
          </View>
          <View style={[styles.panel, { width }]}>
            <View style={styles.handle} />
            {notice !== null && <Text style={styles.notice}>{notice}</Text>}
            <Text style={styles.coordinates}>
              {`${t.reports.picker.coordinates}${latitude.toFixed(4)}${t.reports.picker.separator}${longitude.toFixed(4)}`}
            </Text>
            <Pressable accessibilityRole="button" onPress={() => this.lanjut()} style={styles.next}>
              <Text style={styles.nextText}>{t.reports.picker.next}</Text>
            </Pressable>
          </View>
        </ScrollView>
      </View>
    );
  }
}

/**
 * The aim's offsets are tied to its size: top is 550 / 2 - 5 = 270, which puts the middle of the
 * 10 high dot at 275, half the map's height, and marginLeft -5 does the same sideways. Change the
 * size and both offsets together. The panel's -16 margin slides its rounded corners over the map's
 * lower edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pickerGround },
  content: { alignItems: 'center' },
  fill: { flex: 1 },
  aim: {
    position: 'absolute',
    top: MAP_HEIGHT / 2 - 5,
    left: '50%',
    marginLeft: -5,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.pickerAim,
  },
  panel: {
    alignItems: 'center',
    backgroundColor: colors.pickerGround,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    marginTop: -16,
    paddingTop: 10,
    paddingBottom: 24,
  },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: colors.pickerHandle, marginBottom: 14 },
  notice: {
    fontSize: 14,
    color: colors.pickerNotice,
    textAlign: 'center',
    marginBottom: 10,
    paddingHorizontal: 16,
  },
  coordinates: { fontWeight: 'bold', fontSize: 15, color: colors.darkGrey, marginBottom: 16 },
  next: {
    width: 320,
    height: 50,
    borderRadius: 10,
    backgroundColor: colors.pickerNext,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nextText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
