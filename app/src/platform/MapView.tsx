/*
 * Draws a screen's region, paths and markers on the native map, with children laid over it. No
 * region is kept here: the screen passes it in, and a finished move goes back through
 * onRegionChangeComplete. Markers pass through MapPin, which takes the position from useGlide and
 * the look from badgeOf.
 */
import NativeMap, { Marker, Polyline } from 'react-native-maps';
import { View } from 'react-native';
import { MapBadge } from './MapBadge';
import { badgeOf, type MapColours, type MapMarker, type MapViewProps } from './mapTypes';
import { useGlide } from './useGlide';

export type { MapColours, MapMarker, MapPoint, MapPolyline, MapRegion, MapViewProps } from './mapTypes';

/**
 * A component per marker, because a hook may not be called inside the loop over markers; the
 * marker's key keeps its glide state with it when the list changes.
 */
function MapPin({ marker, colours }: { marker: MapMarker; colours: MapColours }) {
  const coordinate = useGlide(marker, marker.glideMs);
  // The anchor puts the middle of the badge's bottom edge on the coordinate, so a 40-wide badge
  // reaches 20 to either side.
  return (
    <Marker coordinate={coordinate} anchor={{ x: 0.5, y: 1 }} title={marker.title}>
      <MapBadge {...badgeOf(marker, colours)} />
    </Marker>
  );
}

/** The phone's map: the platform map with our own badges for markers. */
export function MapView({
  colours,
  region,
  markers = [],
  polylines = [],
  showsUserLocation = false,
  onRegionChangeComplete,
  interactive = true,
  controls = false,
  style,
  accessibilityLabel,
  children,
}: MapViewProps) {
  // With interactive false, pointerEvents 'none' also keeps touches from the children.
  return (
    <View style={style} pointerEvents={interactive ? 'auto' : 'none'}>
      <NativeMap
        style={{ flex: 1 }}
        accessibilityLabel={accessibilityLabel}
        region={region}
        showsUserLocation={showsUserLocation}
        showsMyLocationButton={controls}
        showsCompass={controls}
        toolbarEnabled={controls}
        loadingEnabled={controls}
        scrollEnabled={interactive}
        zoomEnabled={interactive}
        rotateEnabled={interactive}
        pitchEnabled={interactive}
        onRegionChangeComplete={(next) =>
          onRegionChangeComplete?.({
            latitude: next.latitude,
            longitude: next.longitude,
            latitudeDelta: next.latitudeDelta,
            longitudeDelta: next.longitudeDelta,
          })
        }
      >
        {polylines.map((line) => (
          <Polyline
            key={line.key}
            coordinates={[...line.coordinates]}
            strokeColor={line.color}
            strokeWidth={line.width}
          />
        ))}
        {markers.map((marker) => (
          <MapPin key={marker.key} marker={marker} colours={colours} />
        ))}
      </NativeMap>
      {children}
    </View>
  );
}
