/*
 * Collects one hiding reason as a draft in local state, a chosen code plus free text, and hands it
 * out through `onHide` in a single press. Nothing is written from here and no outcome is shown, so
 * the caller must do both. The draft isn't cleared after the press; it lasts as long as the
 * component stays mounted.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { HideReason as Reason } from '../../data/feed';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';

/**
 * The keys of the text table are the choices, in the order they are written there, so a new entry
 * adds a radio. The cast is unchecked: a key that isn't a valid `kode` would still compile.
 */
const CODES = Object.keys(t.road.detail.reasons) as Reason['kode'][];

/** "Alasan": why an employee hides a report, from a short list, with a free text beside it. */
export function HideReason({ onHide }: { onHide: (reason: Reason) => void }) {
  const [kode, setKode] = useState<Reason['kode'] | null>(null);
  // Kept as typed and trimmed only on use. Changing the choice doesn't clear it, so text typed
  // under one code goes out with the next.
  const [teks, setTeks] = useState('');
  // "Lainnya" says nothing by itself: it needs the text.
  const ready = kode !== null && (kode !== 'lainnya' || teks.trim() !== '');
  // With 'lainnya' and two spaces, the trimmed text is '' and the confirm button stays disabled;
  // any other code passes with no text.
  return (
    <View style={styles.box}>
      <Text style={styles.heading} accessibilityRole="header">
        {t.road.detail.reasonHeading}
      </Text>
      {CODES.map((code) => (
        <Pressable
          key={code}
          accessibilityRole="radio"
          accessibilityState={{ checked: kode === code }}
          onPress={() => setKode(code)}
          style={[styles.choice, kode === code && styles.chosen]}
        >
          <Text>{t.road.detail.reasons[code]}</Text>
        </Pressable>
      ))}
      <TextInput
        accessibilityLabel={t.road.detail.reasonText}
        placeholder={t.road.detail.reasonText}
        value={teks}
        onChangeText={setTeks}
        maxLength={200}
        style={styles.input}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !ready }}
        disabled={!ready}
        onPress={() => kode !== null && onHide({ kode, teks: teks.trim() })}
        style={[styles.confirm, !ready && styles.off]}
      >
        <Text style={styles.confirmText}>{t.road.detail.hideConfirm}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 12, gap: 6 },
  heading: { fontWeight: 'bold', fontSize: 16 },
  choice: { padding: 8, borderWidth: 1, borderColor: colors.muted, borderRadius: 4 },
  chosen: { borderColor: colors.blue, borderWidth: 2 },
  input: { borderWidth: 1, borderColor: colors.muted, borderRadius: 4, padding: 8 },
  confirm: { backgroundColor: colors.muted, padding: 10, borderRadius: 4, alignItems: 'center' },
  off: { opacity: 0.5 },
  confirmText: { color: colors.white, fontWeight: 'bold' },
});
