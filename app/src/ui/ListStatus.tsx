import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from './texts';
import { colors } from './theme';

// What a list says of itself below (or instead of) its rows: that the cloud cannot be
// reached (with a way to try again), that it holds nothing once the cloud has said so, or
// the red busy indicator while further pages may come.

/** Where a paged list stands, as its screen's loader tells it. */
export interface ListStatusProps {
  /** Nothing could be read because the cloud cannot be reached. */
  unreachable: boolean;
  onRetry: () => void;
  /** The busy indicator's name for screen readers. */
  busyLabel: string;
  /** The cloud has answered that no further page exists. */
  end: boolean;
  /** A next page is on its way. */
  paging: boolean;
  /** The cloud has answered and the list holds nothing: `emptyText` is shown. */
  empty: boolean;
  emptyText: string;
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

/** What an empty list says once the cloud has answered. */
export function EmptyNotice({ text }: { text: string }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/** Below a paged list: the notice, the empty list's line, or the busy indicator. */
export function ListStatus({ unreachable, onRetry, busyLabel, end, empty, emptyText }: ListStatusProps) {
  if (unreachable) return <UnreachableNotice onRetry={onRetry} />;
  if (empty) return <EmptyNotice text={emptyText} />;
  if (end) return null;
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
