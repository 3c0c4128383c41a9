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
 * A marker, drawn as our own vector badge: `aim` a chosen place, `report` a report's place,
 * `plain` a pin in `color` (path ends, the recorder's marker). `title` shows when the marker
 * is tapped; `size` is the badge's width.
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

/** A badge's colours: the round's fill and the ring inside it. */
export interface BadgeColours {
  fill: string;
  ring: string;
}

/** What the map draws in, given by the screen (the app's theme lies above this layer). */
export interface MapColours {
  /** The ground under the tiles, also the box's colour while the map loads. */
  ground: string;
  userDot: string;
  userRing: string;
  /** The note a browser's map shows when no tile comes. */
  noteGround: string;
  noteText: string;
  noteMuted: string;
  badges: Record<MapMarker['kind'], BadgeColours>;
}

export interface MapViewProps {
  colours: MapColours;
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
  /**
   * Said over a browser's map, with the centre's coordinates, when no tile comes (no internet):
   * every map says it, so none is a plain grey ground; null only for a still picture inside a
   * control, whose name is all it may say.
   */
  noTilesText: string | null;
  children?: ReactNode;
}

const BADGE_SIZE = { aim: 40, report: 40, plain: 24 } as const;

/** Colours and width of a marker's badge. */
export function badgeOf(
  marker: MapMarker,
  colours: MapColours,
): { fill: string; ring: string; size: number } {
  const base = colours.badges[marker.kind];
  return { fill: marker.color ?? base.fill, ring: base.ring, size: marker.size ?? BADGE_SIZE[marker.kind] };
}
