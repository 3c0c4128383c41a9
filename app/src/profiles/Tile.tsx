import { Image, Pressable, StyleSheet } from 'react-native';
import { openRoute } from '../navigation/openRoute';
import { colors } from '../ui/theme';

/** A report's picture; tapping it opens the report's detail. */
export function Tile({
  image,
  reportId,
  name,
  size,
  framed = false,
}: {
  image: string;
  reportId: string;
  /** What screen readers call it: its report (see `tileName`). */
  name: string;
  size: number;
  /** Slightly rounded, with a faint shadow and a gap around it. */
  framed?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => openRoute('Detail', { id: reportId })}
      style={framed ? styles.frame : undefined}
    >
      <Image
        source={{ uri: image }}
        style={[{ width: size, height: size }, framed && styles.rounded]}
        accessibilityIgnoresInvertColors
      />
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
});
