/*
 * Shows one tracked asset on a map, with its card, buttons to share the path as GPX or GeoJSON,
 * and a button to delete it. The asset comes either from the list, which may lack the path text,
 * or by an id alone; in both cases a PathDetailSession reads what is missing and answers through
 * callbacks. Once the path text can be read, showPath sets the line, markers and region together,
 * and until then a message stands in place of the map. The map's height is worked out from
 * measured layout, so the card and buttons stay in view. Deleting asks first, then reports its
 * outcome and goes back.
 */
import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { readPointDetails, type PointDetails } from '../data/pathText';
import type { PathPoint } from '../data/records';
import type { TrackedAsset } from '../data/records';
import type { WriteOutcome } from '../data/writes';
import { goBack } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { log } from '../platform/logger';
import { MapView, type MapMarker, type MapRegion } from '../platform/MapView';
import { shareFile } from '../platform/shareFile';
import { showAlert, showMessageAlert } from '../ui/alerts';
import { BackBar } from '../ui/Bars';
import { ReloadButton } from '../ui/ListStatus';
import { showProblem } from '../ui/problemAlert';
import { t } from '../ui/texts';
import { colors, mapColours } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';
import { watchWindowSize, windowSize, type WindowSize } from '../ui/windowSize';
import { AssetCard } from './AssetCard';
import { drawnLine } from './pathLine';
import { pathFileName, readPath, toGeoJson, toGpx } from './pathFiles';
import { PATH_COLOUR, SPANS } from './PathRecorder';
import { PathDetailSession } from './pathDetailSession';

const texts = t.tracking.detail;

/**
 * `path` is the full saved path and goes into the shared files and the fit, while `line` serves
 * the drawing alone. A null `region` means there is no path to show, and render puts the message
 * in place of the map.
 */
interface State {
  /** The asset shown: the list's, or the one its address names once it has come. */
  asset: TrackedAsset | null;
  /** Where asking for the asset of an address stands. */
  lookup: 'loading' | 'missing' | 'failed' | null;
  /** The saved path, or null when its `lokasi` cannot be read. */
  path: readonly PathPoint[] | null;
  /** Each point's time, accuracy and altitude, when the asset has them. */
  details: PointDetails | null;
  /** What the map draws of it (simplified when long). */
  line: readonly PathPoint[];
  markers: MapMarker[];
  region: MapRegion | null;
  /**
   * Kept in state so that turning the phone or resizing the window lays the map out again.
   */
  window: WindowSize;
  /** The heights of the scrolled box and of what stands below the map, once laid out. */
  box: number | null;
  below: number | null;
}

/** The room the controls over the map take at its top (and, for balance, at its bottom). */
const CONTROLS_ROOM = 80;
/** The room left on every side of the fitted path, in pixels. */
const EDGE_ROOM = 16;

/**
 * The whole path in view in a map of `box` pixels, clear of the controls over the map: its
 * span is widened by the room the path must leave, so its ends are drawn inside the rest.
 */
export function regionAround(path: readonly PathPoint[], box: { width: number; height: number }): MapRegion {
  // The limits start at the opposite ends of the globe, so the first point replaces all four. The
  // path must hold at least one point; with none, the limits would stay crossed over.
  let north = -90;
  let south = 90;
  let east = -180;
  let west = 180;
  for (const { latitude, longitude } of path) {
    north = Math.max(north, latitude);
    south = Math.min(south, latitude);
    east = Math.max(east, longitude);
    west = Math.min(west, longitude);
  }
  // The part of the map's side left for the path once `room` is taken off both ends, but never
  // under 30%. A height of 600 with 96 at each end leaves 408, a share of 0.68. A height of 200
  // would leave 8 pixels, so 60 are used and the share is 0.3.
  const share = (size: number, room: number) => Math.max(size - 2 * room, size * 0.3) / size;
  // Dividing the span by the share widens the region: a path 0.01 degrees tall on a share of 0.68
  // gets a region of about 0.0147. The floor of 0.002 degrees keeps a path of one point, whose
  // span is 0, from asking for an endless zoom.
  return {
    latitude: (north + south) / 2,
    longitude: (east + west) / 2,
    latitudeDelta: Math.max(north - south, 0.002) / share(box.height, CONTROLS_ROOM + EDGE_ROOM),
    longitudeDelta: Math.max(east - west, 0.002) / share(box.width, EDGE_ROOM),
  };
}

/** One tracked asset: its path between a start and an end marker, its card, and deleting it. */
export class PathDetail extends Component<ScreenProps<'trackingmapdetail'>, State> {
  /**
   * The route's parameters carry either the asset as `data` or just an id. With an asset the
   * screen shows at once and nothing is being looked up; without one it starts out as loading, and
   * componentDidMount starts the read.
   */
  override state: State = {
    asset: 'data' in this.props.route.params ? this.props.route.params.data : null,
    lookup: 'data' in this.props.route.params ? null : 'loading',
    path: null,
    details: null,
    line: [],
    markers: [],
    region: null,
    window: windowSize(),
    box: null,
    below: null,
  };

  private readonly session = new PathDetailSession({
    // Goes to showPath and not to SetTititk: an asset whose path is still empty after the full
    // read would otherwise be read again without end.
    onAsset: (asset) => {
      this.setState({ asset, lookup: null });
      this.showPath(asset);
    },
    onLookupFailed: (lookup) => this.setState({ lookup }),
    onDeleted: (outcome) => this.onDeleted(outcome),
  });
  private stopWindow: (() => void) | null = null;

  override componentDidMount(): void {
    // Returns the function that ends the watch, which componentWillUnmount must call so that no
    // state is set on a screen that has gone.
    this.stopWindow = watchWindowSize((size) => this.setState({ window: size }));
    if (this.state.asset !== null) this.SetTititk(this.state.asset);
    else this.lookUp();
  }

  /** Reads the whole asset by its id: opened from its address, or from the list (which reads no paths). */
  private lookUp = (id = (this.props.route.params as { id: string }).id): void => {
    // Replaces an earlier 'failed', which also takes the reload button away while the new read
    // runs. The reload button passes no id as long as no asset is held, so the default from the
    // route applies.
    this.setState({ lookup: 'loading' });
    this.session.read(id);
  };

  override componentWillUnmount(): void {
    // Both sources of later state changes, the session and the window watch, are ended here.
    this.session.close();
    this.stopWindow?.();
    this.stopWindow = null;
  }

  /**
   * Chooses between reading and drawing for an asset handed in by the list. An empty `lokasi`
   * means its path wasn't read along; one that is already there is drawn without another read.
   */
  SetTititk(asset: TrackedAsset): void {
    // The list reads assets without their paths: the whole asset is read once it is opened.
    if (asset.lokasi === '') this.lookUp(asset.id);
    else this.showPath(asset);
  }

  private showPath(asset: TrackedAsset): void {
    const path = readPath(asset.lokasi);
    // Path text that can't be read leaves `path` and `region` null: the card and the delete button
    // still show, the message replaces the map, and the file buttons stay away.
    if (path === null) {
      log.debug('tracked asset path not readable', asset.id);
      return;
    }
    // Relies on readPath giving at least one point whenever it doesn't give null. With a single
    // point, first and last are the same and both markers stand on one spot.
    const first = path[0]!;
    const last = path[path.length - 1]!;
    // Set in one step, so the map is never drawn with a region but without its line and markers.
    // The region opens around the first point with the recorder's spans, not around the whole
    // path; fitPath is for that. The number of points goes to readPointDetails because the
    // recorded times and accuracies belong to the points one by one.
    this.setState({
      path,
      details: readPointDetails(asset.rekaman, path.length),
      line: drawnLine(path),
      region: { ...first, ...SPANS },
      markers: [
        { key: 'start', kind: 'plain', title: texts.start, color: colors.pathStart, ...first },
        { key: 'end', kind: 'plain', title: texts.end, color: colors.pathEnd, ...last },
      ],
    });
  }

  /**
   * Works from the sizes at the moment of the press. The map is as wide as the window, so the
   * window gives the width, while the height is the one render uses.
   */
  private fitPath = (): void => {
    const { path, window } = this.state;
    if (path !== null)
      this.setState({ region: regionAround(path, { width: window.width, height: this.mapHeight() }) });
  };

  /** The map takes what the screen leaves above the card and its buttons, which stay in view. */
  private mapHeight(): number {
    const { box, below, window } = this.state;
    // Before the first layout the heights are unknown, so the part below the map is taken as 250:
    // a window of 800 gives a map of 550 until the real sizes arrive.
    if (box === null || below === null) return Math.max(200, window.height - 250);
    // A box of 700 with 320 below the map gives 700 - 320 - 24 = 356. A box of 450 would give 106,
    // so the floor of 200 applies and the content scrolls. Neither measured height includes the
    // map, so setting the map's height doesn't change them and start another round of layout.
    return Math.max(200, box - below - CONTENT_BOTTOM);
  }

  /**
   * Nothing is deleted until the confirming button is pressed; the other button has no handler and
   * just closes the question. The alert can't be dismissed in any other way.
   */
  deleteData = (id: string): void => {
    showAlert(
      texts.confirmTitle,
      texts.confirm,
      [{ text: texts.no }, { text: texts.ok, onPress: () => void this.goDelete(id) }],
      { dismissable: false },
    );
  };

  /**
   * The outcome isn't taken from this promise but arrives through the session's onDeleted
   * callback.
   */
  goDelete = (id: string): Promise<void> => this.session.delete(id);

  /**
   * A failed delete keeps the screen open with the asset still shown, so it can be tried again.
   * After a successful one the alert's button leads away, since the asset on screen no longer
   * stands for a stored one.
   */
  private onDeleted(outcome: WriteOutcome): void {
    if (!outcome.ok) {
      showProblem(outcome.problem);
      return;
    }
    showAlert(texts.deletedTitle, texts.deleted, [{ text: texts.ok, onPress: this.kembali }], {
      dismissable: false,
    });
  }

  /**
   * Has the list reload before the screen closes, so the deleted asset disappears from it. The
   * `in` test is needed because not every form of the route's parameters has the callback. The
   * back bar goes back without a reload, as nothing has changed then.
   */
  kembali = (): void => {
    const params = this.props.route.params;
    if ('onRefreshScreen' in params) params.onRefreshScreen?.(texts.refreshNote);
    goBack();
  };

  private download(kind: 'gpx' | 'geojson'): void {
    const { asset, path } = this.state;
    // The file buttons are drawn just when both are held; the check also narrows the types for the
    // code below.
    if (asset === null || path === null) return;
    // Both formats are written from the full `path`, not from `line`, which may have been
    // simplified for drawing. `details` may be null, for an asset without recorded times and
    // accuracies.
    const file =
      kind === 'gpx'
        ? {
            name: pathFileName(asset, 'gpx'),
            mimeType: 'application/gpx+xml',
            text: toGpx(asset, path, this.state.details),
          }
        : {
            name: pathFileName(asset, 'geojson'),
            mimeType: 'application/geo+json',
            text: toGeoJson(asset, path, this.state.details),
          };
    // Nobody awaits the sharing, so its failure is caught here: the error goes to the debug log
    // and the person gets a plain message.
    shareFile(file).catch((error: unknown) => {
      log.debug('path file not shared', error);
      showMessageAlert(texts.shareFailed);
    });
  }

  override render() {
    const { asset, window, region, lookup } = this.state;
    // Without an asset there is no card to show and no id to delete, so just the state of the
    // lookup is drawn, and the reload button when it has failed.
    if (asset === null) {
      return (
        <View style={screenStyle}>
          <BackBar header={t.bars.trackingmapdetail} back={goBack} />
          <View style={styles.lookup}>
            <Text style={styles.noPathText}>{texts[lookup ?? 'loading']}</Text>
            {lookup === 'failed' && <ReloadButton onPress={() => this.lookUp(this.state.asset?.id)} />}
          </View>
        </View>
      );
    }
    // Worked out on each render, so a new layout or window size reaches the map without being
    // stored a second time.
    const mapHeight = this.mapHeight();
    return (
      <View style={screenStyle}>
        <BackBar header={t.bars.trackingmapdetail} back={goBack} />
        <ScrollView
          contentContainerStyle={styles.content}
          onLayout={(event) => this.setState({ box: event.nativeEvent.layout.height })}
        >
          {region !== null ? (
            <View style={{ width: window.width, height: mapHeight }}>
              <MapView
                colours={mapColours}
                region={region}
                markers={this.state.markers}
                polylines={[{ key: 'path', coordinates: this.state.line, color: PATH_COLOUR, width: 3 }]}
                showsUserLocation
                style={styles.fill}
                accessibilityLabel={texts.map}
                noTilesText={t.reports.mapUnavailable}
              />
              <Pressable accessibilityRole="button" onPress={this.fitPath} style={styles.fit}>
                <Text style={styles.fitText}>{texts.fitPath}</Text>
              </Pressable>
            </View>
          ) : (
            <View style={[styles.noPath, { width: window.width }]}>
              <Text style={styles.noPathText}>{texts.noPath}</Text>
            </View>
          )}
          <View onLayout={(event) => this.setState({ below: event.nativeEvent.layout.height })}>
            <AssetCard asset={asset} variant="detail" />
            {this.state.path !== null && (
              <View style={styles.files}>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => this.download('gpx')}
                  style={styles.file}
                >
                  <Text style={styles.fileText}>{texts.gpx}</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => this.download('geojson')}
                  style={styles.file}
                >
                  <Text style={styles.fileText}>{texts.geojson}</Text>
                </Pressable>
              </View>
            )}
            <Pressable
              accessibilityRole="button"
              onPress={() => this.deleteData(asset.id)}
              style={styles.delete}
            >
              <Text style={styles.deleteText}>{texts.delete}</Text>
            </Pressable>
          </View>
        </ScrollView>
      </View>
    );
  }
}

/**
 * Used both as the padding under the content and in mapHeight, which subtracts it; the two must
 * agree or the content would be taller than the box by the difference. It has to stand above
 * `styles`, which reads it while the module loads, whereas mapHeight reads it later.
 */
const CONTENT_BOTTOM = 24;

/**
 * The two file buttons take 48.5% of their row each, and the remaining 3% is the gap between them.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: CONTENT_BOTTOM },
  fill: { flex: 1 },
  lookup: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fit: {
    position: 'absolute',
    right: 10,
    top: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: colors.mapNote,
    zIndex: 500,
  },
  fitText: { color: colors.darkGrey, fontWeight: 'bold', fontSize: 13 },
  noPath: {
    height: 160,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.lightGround,
  },
  noPathText: { color: colors.grey, fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
  files: { flexDirection: 'row', justifyContent: 'space-between', marginHorizontal: 12, marginTop: 6 },
  file: {
    width: '48.5%',
    height: 42,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileText: { color: colors.blue, fontWeight: 'bold', fontSize: 14 },
  delete: {
    width: '95%',
    alignSelf: 'center',
    height: 46,
    marginTop: 12,
    borderRadius: 4,
    backgroundColor: colors.stop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
