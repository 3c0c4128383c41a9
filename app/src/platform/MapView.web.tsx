import { lazy, Suspense } from 'react';
import { View } from 'react-native';
import type { MapViewProps } from './mapTypes';

export type { MapColours, MapMarker, MapPoint, MapPolyline, MapRegion, MapViewProps } from './mapTypes';

// Leaflet is a sixth of the app's code and only the report screens show a map, so it is
// fetched as a chunk of its own the first time a map is drawn. Until then the map's box
// shows its plain ground, with whatever the screen lays over it.
const LeafletMapView = lazy(() =>
  import('./LeafletMapView').then((module) => ({ default: module.LeafletMapView })),
);

function MapPlaceholder({ colours, style, interactive = true, children }: MapViewProps) {
  return (
    <View style={[style, { backgroundColor: colours.ground }]} pointerEvents={interactive ? 'auto' : 'none'}>
      {children}
    </View>
  );
}

export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<MapPlaceholder {...props} />}>
      <LeafletMapView {...props} />
    </Suspense>
  );
}
