/*
 * Draws a tracked asset as a blue card, with badges for substation and time above a picture,
 * feeder, unit and remark. The body is built once and then wrapped in a plain or a pressable
 * container. The variant changes only sizes, not which fields appear.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import thunder from '../../assets/thunder.png';
import type { TrackedAsset } from '../data/records';
import { displayTime } from '../ui/dates';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';

// One tracked asset as the list and the detail show it. The detail's variant is smaller
// in its picture and does nothing when tapped.

const shown = (text: string): string => (text === '' ? t.tracking.card.none : text);

export function AssetCard({
  asset,
  variant,
  onPress,
}: {
  asset: TrackedAsset;
  variant: 'list' | 'detail';
  onPress?: () => void;
}) {
  const detail = variant === 'detail';
  // A null time still draws its badge, with empty text, because displayTime is called only with a
  // value. The texts instead fall back to wording of their own when they are empty.
  const body = (
    <>
      <View style={styles.badges}>
        <Text style={[styles.badge, !detail && styles.garduBadge]}>{shown(asset.gardu)}</Text>
        <Text style={styles.badge}>{asset.waktu === null ? '' : displayTime(asset.waktu)}</Text>
      </View>
      <View style={styles.columns}>
        <View style={styles.left}>
          <Image
            source={thunder}
            style={detail ? styles.thunderSmall : styles.thunder}
            resizeMode="contain"
          />
        </View>
        <View style={[styles.right, detail && styles.rightDetail]}>
          <Text style={styles.feeder}>{shown(asset.penyulangan)}</Text>
          <Text style={styles.unit}>
            <FontAwesome name="map-marker" size={14} color={colors.white} aria-hidden /> {shown(asset.ulp)}
          </Text>
          <View style={styles.divider} />
          <Text style={styles.remark}>
            {asset.keterangan === '' ? t.tracking.card.noRemark : asset.keterangan}
          </Text>
        </View>
      </View>
    </>
  );
  // The handler alone decides whether the card reacts to a tap; `variant` is not consulted here. A
  // detail card stays inert only as long as its caller passes no onPress.
  if (onPress === undefined) return <View style={styles.card}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.card}>
      {body}
    </Pressable>
  );
}

/**
 * The left and right widths fill the row together (15% + 85%), so changing one means changing the
 * other. The badge needs `overflow: 'hidden'` because iOS otherwise paints a Text's background
 * past its rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 10,
    borderRadius: 10,
    backgroundColor: colors.appBlue,
  },
  badges: { flexDirection: 'row', justifyContent: 'flex-end' },
  badge: {
    marginLeft: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: colors.white,
    color: colors.appBlue,
    fontWeight: 'bold',
    fontSize: 12,
    textAlign: 'center',
    overflow: 'hidden',
  },
  garduBadge: { minWidth: 40 },
  columns: { flexDirection: 'row', marginTop: 6 },
  left: { width: '15%', alignItems: 'center', justifyContent: 'center' },
  thunder: { width: 25, height: 39 },
  thunderSmall: { width: 18, height: 30 },
  right: { width: '85%' },
  rightDetail: { minHeight: 90 },
  feeder: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  unit: { color: colors.white, fontSize: 14, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.white, marginVertical: 6 },
  remark: { color: colors.white, fontSize: 12 },
});
