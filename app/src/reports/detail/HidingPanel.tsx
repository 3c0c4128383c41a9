/*
 * Renders one hiding round according to who reads it, and returns the reader's answer through
 * `onObject` or `onDecide`. What shows depends on the round alone: sending changes nothing here,
 * and the panel moves on only when a new `round` arrives with the objection or decision in it.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Decision, HidingRound } from '../../data/history';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { reasonText } from './historyText';

/**
 * What a hidden report says about its hiding: why, to everyone who sees it; the reporter's
 * one objection ("Keberatan") while none was made, and that it waits once it was; to an
 * employee, the objection and the decision on it.
 */
export function HidingPanel({
  round,
  reader,
  onObject,
  onDecide,
}: {
  /**
   * An undefined `keberatan` means no objection yet, an undefined `keputusan` no decision yet. The
   * checks compare with undefined, so an empty string would count as an objection made.
   */
  round: HidingRound;
  /**
   * 'other' gets neither input, only the lines of text.
   */
  reader: 'reporter' | 'employee' | 'other';
  onObject: (text: string) => void;
  /**
   * `reason` arrives trimmed and may be '', since both decision buttons are ready from the start.
   */
  onDecide: (decision: Decision, reason: string) => void;
}) {
  // One draft serves both inputs: they need different readers, so they never show together.
  const [text, setText] = useState('');
  const h = t.history.hiding;
  // True only between objection and decision. It shows the waiting line to every reader and the
  // decision input to an employee.
  const open = round.keberatan !== undefined && round.keputusan === undefined;
  // A blank decision reason adds nothing to the array, so the join yields the decision alone,
  // without a trailing dash.
  return (
    <View style={styles.box}>
      <Text style={styles.strong}>{h.hidden}</Text>
      <Text style={styles.line}>{t.history.reason(reasonText(round.alasanKode, round.alasan))}</Text>
      {round.keberatan !== undefined && (
        <Text style={styles.line}>
          {reader === 'reporter' ? h.yourObjection(round.keberatan) : h.reporterObjection(round.keberatan)}
        </Text>
      )}
      {open && <Text style={styles.line}>{h.waiting}</Text>}
      {round.keputusan !== undefined && (
        <Text style={styles.line}>
          {[
            h.decision(t.history.decisions[round.keputusan]),
            ...(round.keputusanAlasan?.trim() ? [t.history.reason(round.keputusanAlasan)] : []),
          ].join(' — ')}
        </Text>
      )}
      {reader === 'reporter' && round.keberatan === undefined && (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            {h.objectionHeading}
          </Text>
          <TextInput
            accessibilityLabel={h.objectionText}
            placeholder={h.objectionText}
            value={text}
            onChangeText={setText}
            multiline
            maxLength={1000}
            style={styles.input}
          />
          <Action label={h.sendObjection} ready={text.trim() !== ''} onPress={() => onObject(text.trim())} />
        </>
      )}
      {reader === 'employee' && open && (
        <>
          <TextInput
            accessibilityLabel={h.decisionText}
            placeholder={h.decisionText}
            value={text}
            onChangeText={setText}
            maxLength={200}
            style={styles.input}
          />
          <View style={styles.row}>
            {(['tampil', 'tetap'] as const).map((decision) => (
              <Action
                key={decision}
                label={t.history.decisions[decision]}
                ready
                onPress={() => onDecide(decision, text.trim())}
              />
            ))}
          </View>
        </>
      )}
    </View>
  );
}

/**
 * `ready` both blocks the press and tells assistive technology so. It knows nothing of a write
 * under way, so a second tap calls `onPress` again.
 */
function Action({ label, ready, onPress }: { label: string; ready: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !ready }}
      disabled={!ready}
      onPress={onPress}
      style={[styles.button, !ready && styles.off]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `flex: 1` on the button lets the two decisions share the row's width equally.
 */
const styles = StyleSheet.create({
  box: { margin: 12, marginBottom: 0, padding: 12, borderRadius: 8, backgroundColor: colors.white, gap: 6 },
  strong: { fontWeight: 'bold', fontSize: 15, color: colors.darkGrey },
  heading: { fontWeight: 'bold', fontSize: 15, marginTop: 6 },
  line: { fontSize: 14, color: colors.darkGrey },
  input: { borderWidth: 1, borderColor: colors.muted, borderRadius: 4, padding: 8 },
  row: { flexDirection: 'row', gap: 8 },
  button: { flex: 1, backgroundColor: colors.blue, padding: 10, borderRadius: 4, alignItems: 'center' },
  off: { opacity: 0.5 },
  buttonText: { color: colors.white, fontWeight: 'bold' },
});
