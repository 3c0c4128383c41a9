import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { goBack } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/screenProps';
import { getCurrentPosition, PositionError } from '../../platform/location';
import { log } from '../../platform/logger';
import { MapView, type MapRegion } from '../../platform/MapView';
import { BackBar } from '../../ui/Bars';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { storeChosenPlace } from './chosenPlace';

export const START = { latitude: -6.21462, longitude: 106.84513 };
const MAP_HEIGHT = 550;
const AIM = '#ff5a3d';
const GREEN = '#228b22';
const GREY_GROUND = '#eeeeee';

// The spans are fixed from the window the app started in; later resizes keep them.
const startWindow = windowSize();
const LATITUDE_DELTA = 0.0041;
const LONGITUDE_DELTA =
  LATITUDE_DELTA * (startWindow.height > 0 ? startWindow.width / startWindow.height : 1);

interface State {
  latitude: number;
  longitude: number;
  width: number;
  height: number;
}

/** Choose a report's place: the map's centre, handed back through the local store. */
export class CoordinatePicker extends Component<ScreenProps<'Map'>, State> {
  override state: State = { ...START, width: startWindow.width, height: startWindow.height };

  private closed = false;
  private stopWindow: (() => void) | null = null;

  override componentDidMount(): void {
    this.stopWindow = watchWindowSize((size) => this.setState(size));
    getCurrentPosition({ highAccuracy: true, timeoutMs: 15000, maximumAgeMs: 10000 }).then(
      (position) => {
        if (this.closed) return;
        log.debug('position', position);
        this.setState({ latitude: position.latitude, longitude: position.longitude });
      },
      (error: unknown) => {
        const code = error instanceof PositionError ? error.code : 'unknown';
        log.debug('position request failed', code, error instanceof Error ? error.message : String(error));
      },
    );
  }

  override componentWillUnmount(): void {
    this.closed = true;
    this.stopWindow?.();
    log.debug('unmount', this.state.latitude, this.state.longitude);
  }

  private handleRegionChange(region: MapRegion): void {
    this.setState({ latitude: region.latitude, longitude: region.longitude });
  }

  private lanjut(): void {
    storeChosenPlace(this.state.latitude, this.state.longitude);
    goBack();
  }

  override render() {
    const { latitude, longitude, width } = this.state;
    const region = { latitude, longitude, latitudeDelta: LATITUDE_DELTA, longitudeDelta: LONGITUDE_DELTA };
    return (
      <View style={styles.screen}>
        <BackBar header={t.bars.Map} back={goBack} />
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
          <View style={{ width, height: MAP_HEIGHT }}>
            <MapView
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: GREY_GROUND },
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
    backgroundColor: AIM,
  },
  panel: {
    alignItems: 'center',
    backgroundColor: GREY_GROUND,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    marginTop: -16,
    paddingTop: 10,
    paddingBottom: 24,
  },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: '#bdbdbd', marginBottom: 14 },
  coordinates: { fontWeight: 'bold', fontSize: 15, color: colors.darkGrey, marginBottom: 16 },
  next: {
    width: 320,
    height: 50,
    borderRadius: 10,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nextText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
