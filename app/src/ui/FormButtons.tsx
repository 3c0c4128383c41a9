/*
 * Draws the two buttons that end a form and exports the input style that goes with them. The row
 * keeps no state: each press goes straight to the caller's callback, so checking the fields or
 * blocking a second press is up to the form.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from './texts';
import { colors } from './theme';

// What the photo forms share below their fields: "Cancel" at the left, "Upload" at the right,
// and the look of a one-line input.

export function CancelUploadRow({
  width,
  onCancel,
  onUpload,
}: {
  /**
   * Each button takes 46% of this and the rest falls between them: at 300, two of 138 with a gap
   * of 24.
   */
  width: number;
  onCancel: () => void;
  onUpload: () => void;
}) {
  return (
    <View style={[styles.buttons, { width }]}>
      <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
        <Text style={styles.cancelText}>{t.reports.cancel}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onUpload} style={[styles.button, styles.upload]}>
        <Text style={styles.uploadText}>{t.reports.upload}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Exported for the forms' own inputs, while `styles` below stays private to the row.
 */
export const formStyles = StyleSheet.create({
  input: {
    height: 48,
    marginTop: 10,
    paddingHorizontal: 4,
    borderBottomWidth: 1,
    borderBottomColor: colors.formLine,
    fontSize: 15,
  },
});

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 24 },
  button: { width: '46%', height: 46, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: colors.blue },
  cancelText: { color: colors.blue, fontWeight: 'bold', fontSize: 15 },
  upload: { backgroundColor: colors.blue },
  uploadText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
