import { createContext, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from './texts';
import { colors } from './theme';

// The small marks of what a screen shows with no signal: the whole screen is what the phone
// last received, or one item waits in the outbox. The state of the link comes from the top
// floor through `CloudMarksContext`, so that every bar shows it without its screen asking.

/** What every bar says under it about the cloud. */
export interface CloudMarks {
  /** The cloud cannot be reached now. */
  offline: boolean;
  /** The cloud refuses this build: what waits on the phone goes out only from a newer one. */
  outdated: boolean;
}

export const CloudMarksContext = createContext<CloudMarks>({ offline: false, outdated: false });

/** A strip under a screen's bar while it shows cached data. */
export function OfflineMark({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <View style={styles.strip} accessibilityRole="text" accessibilityLabel={t.outbox.offlineMark}>
      <Text style={styles.stripText}>{t.outbox.offlineMark}</Text>
    </View>
  );
}

/**
 * What a bar shows under it: the offline strip while the cloud cannot be reached or the
 * screen shows what the phone kept (`fromCache`), and the notice of an outdated build.
 * Plain text, no live region: every mounted screen draws it, and only the shown one is read.
 */
export function BarMarks({ fromCache }: { fromCache: boolean }) {
  const { offline, outdated } = useContext(CloudMarksContext);
  return (
    <>
      {outdated && (
        <View style={styles.outdated} accessibilityRole="text">
          <Text style={styles.outdatedText}>{t.outbox.outdated}</Text>
        </View>
      )}
      <OfflineMark shown={offline || fromCache} />
    </>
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
  outdated: { backgroundColor: colors.refused, paddingVertical: 8, paddingHorizontal: 12 },
  outdatedText: { color: colors.white, fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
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
