import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from './texts';
import { colors } from './theme';

// What a list says of itself below (or instead of) its rows: that the cloud cannot be
// reached (with a way to try again), or else the red busy indicator, which stands below the
// rows even when no further page exists.

/** Where a paged list stands, as its screen's loader tells it. */
export interface ListStatusProps {
  /** Nothing could be read because the cloud cannot be reached. */
  unreachable: boolean;
  onRetry: () => void;
  /** The busy indicator's name for screen readers. */
  busyLabel: string;
}

/** "Muat ulang": tries the cloud again. */
export function ReloadButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.retry} hitSlop={6}>
      <Text style={styles.retryText}>{t.unreachable.reload}</Text>
    </Pressable>
  );
}

/** The notice of a list that has nothing to show because the cloud cannot be reached. */
export function UnreachableNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.text} accessibilityRole="alert">
        {t.unreachable.message}
      </Text>
      <ReloadButton onPress={onRetry} />
    </View>
  );
}

/** Below a paged list: the notice, or the busy indicator. */
export function ListStatus({ unreachable, onRetry, busyLabel }: ListStatusProps) {
  if (unreachable) return <UnreachableNotice onRetry={onRetry} />;
  return (
    <ActivityIndicator size="large" color={colors.pull} style={styles.busy} accessibilityLabel={busyLabel} />
  );
}

const styles = StyleSheet.create({
  busy: { paddingVertical: 18 },
  notice: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 28 },
  text: { fontSize: 15, color: colors.grey, textAlign: 'center', lineHeight: 22 },
  retry: {
    marginTop: 14,
    paddingHorizontal: 22,
    paddingVertical: 9,
    borderRadius: 6,
    backgroundColor: colors.blue,
  },
  retryText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
