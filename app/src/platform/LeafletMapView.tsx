import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AttributionControl,
  CircleMarker,
  MapContainer,
  Marker,
  Polyline,
  TileLayer,
  Tooltip,
  useMap,
  useMapEvent,
  ZoomControl,
} from 'react-leaflet';
import { StyleSheet, Text, View } from 'react-native';
import { settings } from '../settings';
import { watchPosition } from './location';
import { useGlide } from './useGlide';
import {
  badgeOf,
  type MapColours,
  type MapMarker,
  type MapPoint,
  type MapRegion,
  type MapViewProps,
} from './mapTypes';

// The browser's map (loaded on first use by MapView.web.tsx): Leaflet with the tile address of the settings. Markers are drawn as
// HTML badges (Leaflet's default icons are CSS images the bundler does not carry), and the
// ground under the tiles is a plain colour, so markers and lines show with no tiles at all.

/** OpenStreetMap's tile policy asks every map that shows its tiles to credit it. */
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/** The fractional zoom at which `region` just fits into the map's box. */
function zoomFor(map: L.Map, region: MapRegion): number {
  const half = { lat: region.latitudeDelta / 2, lng: region.longitudeDelta / 2 };
  const bounds = L.latLngBounds(
    [region.latitude - half.lat, region.longitude - half.lng],
    [region.latitude + half.lat, region.longitude + half.lng],
  );
  return map.getBoundsZoom(bounds, false);
}

function regionOf(map: L.Map): MapRegion {
  const centre = map.getCenter();
  const bounds = map.getBounds();
  return {
    latitude: centre.lat,
    longitude: centre.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

const sameRegion = (a: MapRegion, b: MapRegion): boolean =>
  a.latitude === b.latitude &&
  a.longitude === b.longitude &&
  a.latitudeDelta === b.latitudeDelta &&
  a.longitudeDelta === b.longitudeDelta;

/**
 * Moves the map when the region given changes by value (or the box changes size, which
 * changes the zoom that fits it); reports every end of a move.
 */
function RegionControl({
  region,
  onRegionChangeComplete,
  width,
  height,
}: Pick<MapViewProps, 'region' | 'onRegionChangeComplete'> & { width: number; height: number }) {
  const map = useMap();
  const applied = useRef<{ region: MapRegion; width: number; height: number } | null>(null);
  useEffect(() => {
    const last = applied.current;
    if (last !== null && sameRegion(last.region, region) && last.width === width && last.height === height)
      return;
    applied.current = { region, width, height };
    map.invalidateSize({ animate: false });
    const zoom = zoomFor(map, region);
    if (!Number.isFinite(zoom)) return;
    const centre = map.getCenter();
    // A region where the map already stands would only echo back as one more move.
    const here =
      Math.abs(centre.lat - region.latitude) < 1e-9 && Math.abs(centre.lng - region.longitude) < 1e-9;
    if (here && Math.abs(map.getZoom() - zoom) < 1e-6) return;
    map.setView([region.latitude, region.longitude], zoom, { animate: false });
  }, [map, region, width, height]);
  // The map's listener stays bound once; it reads the newest callback, kept after each render.
  const report = useRef(onRegionChangeComplete);
  useEffect(() => {
    report.current = onRegionChangeComplete;
  });
  useMapEvent('moveend', () => report.current?.(regionOf(map)));
  return null;
}

function badgeIcon(marker: MapMarker, colours: MapColours): L.DivIcon {
  const { fill, ring, size } = badgeOf(marker, colours);
  const inner = Math.round(size * 0.5);
  const border = Math.max(2, Math.round(size * 0.08));
  const stem = { width: Math.max(2, Math.round(size * 0.1)), height: Math.round(size * 0.25) };
  const html =
    `<div style="display:flex;flex-direction:column;align-items:center">` +
    `<div style="width:${size}px;height:${size}px;border-radius:50%;background:${fill};display:flex;align-items:center;justify-content:center">` +
    `<div style="box-sizing:border-box;width:${inner}px;height:${inner}px;border-radius:50%;border:${border}px solid ${ring}"></div></div>` +
    `<div style="width:${stem.width}px;height:${stem.height}px;background:${fill}"></div></div>`;
  return L.divIcon({
    html,
    className: 'kelvra-badge',
    iconSize: [size, size + stem.height],
    iconAnchor: [size / 2, size + stem.height],
  });
}

function MapPin({ marker, icon, interactive }: { marker: MapMarker; icon: L.DivIcon; interactive: boolean }) {
  const where = useGlide(marker, marker.glideMs);
  // Only a marker with a title does something when pressed: it alone is a control, named by
  // its title.
  const control = interactive && marker.title !== undefined;
  return (
    <Marker
      position={[where.latitude, where.longitude]}
      icon={icon}
      title={marker.title}
      keyboard={control}
      interactive={control}
    >
      {marker.title !== undefined && <Tooltip>{marker.title}</Tooltip>}
    </Marker>
  );
}

function UserDot({ enabled, colours }: { enabled: boolean; colours: MapColours }) {
  const [where, setWhere] = useState<MapPoint | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    return watchPosition((position) =>
      setWhere({ latitude: position.latitude, longitude: position.longitude }),
    );
  }, [enabled]);
  if (!enabled || where === null) return null;
  return (
    <CircleMarker
      center={[where.latitude, where.longitude]}
      radius={7}
      pathOptions={{ color: colours.userRing, weight: 2, fillColor: colours.userDot, fillOpacity: 1 }}
    />
  );
}

/**
 * Names the map's own box, the one that takes the keyboard (arrows pan, +/- zoom); a map that
 * takes no input is a picture inside the control that holds it and is left out of the tree.
 * The library's buttons (zoom, a titled marker) answer Enter only: Space presses them too.
 */
function MapName({ label, interactive }: { label: string | undefined; interactive: boolean }) {
  const map = useMap();
  useEffect(() => {
    const box = map.getContainer();
    if (interactive) {
      box.removeAttribute('aria-hidden');
      box.setAttribute('role', 'region');
      if (label !== undefined) box.setAttribute('aria-label', label);
    } else {
      box.removeAttribute('role');
      box.removeAttribute('aria-label');
      box.setAttribute('aria-hidden', 'true');
    }
  }, [map, label, interactive]);
  useEffect(() => {
    const box = map.getContainer();
    const pressOnSpace = (event: KeyboardEvent) => {
      const target = event.target;
      if (event.key !== ' ' || !(target instanceof HTMLElement) || target.getAttribute('role') !== 'button')
        return;
      event.preventDefault();
      target.click();
    };
    box.addEventListener('keydown', pressOnSpace);
    return () => box.removeEventListener('keydown', pressOnSpace);
  }, [map]);
  return null;
}

export function LeafletMapView({
  colours,
  region,
  markers = [],
  polylines = [],
  showsUserLocation = false,
  onRegionChangeComplete,
  interactive = true,
  style,
  accessibilityLabel,
  zoomLabels,
  noTilesText,
  children,
}: MapViewProps) {
  const [box, setBox] = useState({ width: 0, height: 0 });
  // No tile came and some failed (no internet, no tile server): the map says so.
  const [tiles, setTiles] = useState<'waiting' | 'shown' | 'failed'>('waiting');
  const tileEvents = useMemo(
    () => ({
      tileload: () => setTiles('shown'),
      tileerror: () => setTiles((now) => (now === 'shown' ? now : 'failed')),
    }),
    [],
  );
  const icons = useMemo(
    () => new Map(markers.map((marker) => [marker.key, badgeIcon(marker, colours)])),
    [markers, colours],
  );
  const tileUrl = settings().tileUrl;
  return (
    <View
      style={style}
      pointerEvents={interactive ? 'auto' : 'none'}
      onLayout={(event) =>
        setBox({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })
      }
    >
      <MapContainer
        center={[region.latitude, region.longitude]}
        zoom={15}
        zoomSnap={0}
        zoomControl={false}
        attributionControl={false}
        dragging={interactive}
        scrollWheelZoom={interactive}
        doubleClickZoom={interactive}
        touchZoom={interactive}
        keyboard={interactive}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, background: colours.ground }}
      >
        <TileLayer url={tileUrl} attribution={ATTRIBUTION} eventHandlers={tileEvents} />
        {/* A still map is part of a control (the form's mini map opens the picker): no link in it. */}
        {interactive && <AttributionControl position="topright" prefix={false} />}
        {interactive && (
          <ZoomControl
            {...(zoomLabels && { zoomInTitle: zoomLabels.zoomIn, zoomOutTitle: zoomLabels.zoomOut })}
          />
        )}
        <MapName label={accessibilityLabel} interactive={interactive} />
        <RegionControl
          region={region}
          onRegionChangeComplete={onRegionChangeComplete}
          width={box.width}
          height={box.height}
        />
        {polylines.map((line) => (
          <Polyline
            key={line.key}
            positions={line.coordinates.map((point) => [point.latitude, point.longitude] as [number, number])}
            pathOptions={{ color: line.color, weight: line.width }}
          />
        ))}
        {markers.map((marker) => (
          <MapPin key={marker.key} marker={marker} icon={icons.get(marker.key)!} interactive={interactive} />
        ))}
        <UserDot enabled={showsUserLocation} colours={colours} />
      </MapContainer>
      {tiles === 'failed' && noTilesText !== null && (
        <View style={[noTiles.box, { backgroundColor: colours.noteGround }]} pointerEvents="none">
          <Text style={[noTiles.text, { color: colours.noteText }]}>{noTilesText}</Text>
          <Text style={[noTiles.coordinates, { color: colours.noteMuted }]}>
            {`${region.latitude.toFixed(4)}, ${region.longitude.toFixed(4)}`}
          </Text>
        </View>
      )}
      {children}
    </View>
  );
}

const noTiles = StyleSheet.create({
  box: {
    position: 'absolute',
    left: 12,
    right: 12,
    // Clear of the zoom buttons and the credit above, and of what a screen lays below.
    bottom: 36,
    alignItems: 'center',
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    zIndex: 1000,
  },
  text: { fontSize: 14, fontWeight: 'bold', textAlign: 'center' },
  coordinates: { marginTop: 2, fontSize: 13 },
});
