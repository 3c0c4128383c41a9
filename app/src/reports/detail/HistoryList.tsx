import { StyleSheet, Text, View } from 'react-native';
import type { HistoryEvent } from '../../data/history';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { eventHeading, eventLines } from './historyText';

/**
 * "Riwayat": the report's record, oldest first, so that it reads as the report's story from
 * its filing down to the latest change, as the progress timeline above it does.
 * `events`: undefined while it loads, null when the cloud refused it.
 */
export function HistoryList({ events }: { events: HistoryEvent[] | null | undefined }) {
  const note =
    events === undefined
      ? t.history.loading
      : events === null
        ? t.history.refused
        : events.length === 0
          ? t.history.empty
          : null;
  return (
    <View style={styles.card}>
      <Text style={styles.heading} accessibilityRole="header">
        {t.history.heading}
      </Text>
      {note !== null && <Text style={styles.note}>{note}</Text>}
      <View role="list" aria-label={t.history.heading}>
        {(events ?? []).map((event) => (
          <View key={event.n} role="listitem" style={styles.event}>
            <Text style={styles.who}>{eventHeading(event)}</Text>
            {eventLines(event).map((line, i) => (
              <Text key={i} style={styles.line}>
                {line}
              </Text>
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 12, marginBottom: 0, padding: 12, borderRadius: 8, backgroundColor: colors.white },
  heading: { fontSize: 16, fontWeight: 'bold', color: colors.darkGrey, marginBottom: 6 },
  note: { fontSize: 14, color: colors.grey },
  event: { borderLeftWidth: 2, borderLeftColor: colors.blue, paddingLeft: 8, marginTop: 8 },
  who: { fontSize: 13, color: colors.grey },
  line: { fontSize: 14, color: colors.darkGrey, marginTop: 2 },
});
