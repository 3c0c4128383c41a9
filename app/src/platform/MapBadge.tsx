/*
 * Builds a map marker from plain nested views, with no image file, sizing each part from the one
 * width it is given.
 */
import { View } from 'react-native';

/** A round badge with a ring inside and a short stem below it; its tip marks the point. */
export function MapBadge({ fill, ring, size }: { fill: string; ring: string; size: number }) {
  // At size 40 the ring is 20 across with a border of 3 and the stem is 4 by 10; at 24 they are
  // 12, 2 and 2 by 6.
  const inner = Math.round(size * 0.5);
  return (
    <View style={{ alignItems: 'center' }}>
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: fill,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          style={{
            width: inner,
            height: inner,
            borderRadius: inner / 2,
            borderWidth: Math.max(2, Math.round(size * 0.08)),
            borderColor: ring,
          }}
        />
      </View>
      <View
        style={{
          width: Math.max(2, Math.round(size * 0.1)),
          height: Math.round(size * 0.25),
          backgroundColor: fill,
        }}
      />
    </View>
  );
}
