import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// What the app's one map component takes, on the phone and in the browser alike.

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A centre and the spans (degrees) the map shows around it. */
export interface MapRegion extends MapPoint {
  latitudeDelta: number;
  longitudeDelta: number;
}

/**
 * A marker, drawn as our own vector badge: `aim` the orange-red badge with a white ring
 * (a chosen place), `report` the dark-green badge (a report's place), `plain` a pin in
 * `color` (path ends, the recorder's marker). `title` shows when the marker is tapped;
 * `size` is the badge's width.
 */
export interface MapMarker extends MapPoint {
  key: string;
  kind: 'aim' | 'report' | 'plain';
  color?: string;
  title?: string;
  size?: number;
  /** Each new position is reached by gliding there in this many ms (none: a jump). */
  glideMs?: number;
}

export interface MapPolyline {
  key: string;
  coordinates: readonly MapPoint[];
  color: string;
  width: number;
}

export interface MapViewProps {
  /** Controlled: the map moves whenever this region changes by value. */
  region: MapRegion;
  markers?: readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  showsUserLocation?: boolean;
  /** Called each time a move has ended: a drag, a zoom, or settling on a new region. */
  onRegionChangeComplete?: (region: MapRegion) => void;
  /** false: a still picture of the region that takes no touches (a mini map). */
  interactive?: boolean;
  /** The phone map's own buttons: my location, compass, toolbar, loading indicator. */
  controls?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The map's name for screen readers. */
  accessibilityLabel?: string;
  /** The names of the browser map's zoom buttons (the library's own without them). */
  zoomLabels?: { zoomIn: string; zoomOut: string };
  /** Said over a browser's map, with the centre's coordinates, when no tile comes (no internet). */
  noTilesText?: string;
  children?: ReactNode;
}

export const BADGE = {
  aim: { fill: '#ff5a3d', ring: '#ffffff', size: 40 },
  report: { fill: '#1b5e20', ring: '#64dd17', size: 40 },
  plain: { fill: '#d50000', ring: '#ffffff', size: 24 },
} as const;

/** Fill colour and width of a marker's badge. */
export function badgeOf(marker: MapMarker): { fill: string; ring: string; size: number } {
  const base = BADGE[marker.kind];
  return { fill: marker.color ?? base.fill, ring: base.ring, size: marker.size ?? base.size };
}
