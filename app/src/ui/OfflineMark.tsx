import { StyleSheet, Text, View } from 'react-native';
import { t } from './texts';
import { colors } from './theme';

// The small marks of what a screen shows with no signal: the whole screen is what the phone
// last received, or one item waits in the outbox.

/** A strip under a screen's bar while it shows cached data. */
export function OfflineMark({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <View style={styles.strip} accessibilityRole="text" accessibilityLabel={t.outbox.offlineMark}>
      <Text style={styles.stripText}>{t.outbox.offlineMark}</Text>
    </View>
  );
}

/** A small tag on an item that waits in the outbox. */
export function WaitingMark({ shown }: { shown: boolean | undefined }) {
  if (!shown) return null;
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>{t.outbox.waitingMark}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: colors.offline, paddingVertical: 3, alignItems: 'center' },
  stripText: { color: colors.white, fontSize: 12, fontWeight: 'bold' },
  tag: {
    alignSelf: 'flex-start',
    marginTop: 2,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    backgroundColor: colors.waiting,
  },
  tagText: { color: colors.darkGrey, fontSize: 11 },
});
