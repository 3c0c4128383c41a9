import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { openRoute } from '../navigation/openRoute';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';

/** A report's picture; tapping it opens the report's detail. */
export function Tile({
  image,
  reportId,
  name,
  size,
  framed = false,
  hidden = false,
}: {
  image: string;
  reportId: string;
  /** What screen readers call it: its report (see `tileName`). */
  name: string;
  size: number;
  /** Slightly rounded, with a faint shadow and a gap around it. */
  framed?: boolean;
  /** Hidden by an employee: marked so, for the reporter to open and read why. */
  hidden?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? `${name}, ${t.profiles.hiddenTile}` : name}
      onPress={() => openRoute('Detail', { id: reportId })}
      style={framed ? styles.frame : undefined}
    >
      <Image
        source={{ uri: image }}
        style={[{ width: size, height: size }, framed && styles.rounded]}
        accessibilityIgnoresInvertColors
      />
      {hidden && <Text style={styles.hidden}>{t.profiles.hiddenTile}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    margin: 4,
    borderRadius: 6,
    backgroundColor: colors.white,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  rounded: { borderRadius: 6 },
  hidden: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    textAlign: 'center',
    fontSize: 12,
    color: colors.white,
    backgroundColor: colors.muted,
  },
});
