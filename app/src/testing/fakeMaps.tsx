import { createElement, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

// The phone's map library without its native module: plain views that carry the props
// they were given, so a test can read a map's region and markers and fire its events
// (`fireEvent(map, 'regionChangeComplete', region)`).

type Props = ViewProps & { children?: ReactNode; [prop: string]: unknown };

function FakeMap(props: Props) {
  return createElement(View, props);
}

export function Marker(props: Props) {
  return createElement(View, { ...props, testID: 'map-marker' });
}

export function Polyline(props: Props) {
  return createElement(View, { ...props, testID: 'map-polyline' });
}

export default FakeMap;
