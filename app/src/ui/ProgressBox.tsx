import { ActivityIndicator, Modal, Platform, StyleSheet, Text, View } from 'react-native';
import { t } from './texts';
import { colors } from './theme';

/**
 * Laid over the whole screen while `visible`: blocks every touch and ignores the back key.
 * Without `text` it reads the fixed "Sedang memproses"; screens that name their steps pass
 * their own message.
 */
export function ProgressBox({ visible, text }: { visible: boolean; text?: string }) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={ignore}
      statusBarTranslucent
      // In the browser the modal's own layer is a dialog, named by the box's line; on the
      // phone the box alone is the named progress bar.
      {...(Platform.OS === 'web' && { 'aria-label': text ?? t.progress })}
    >
      <View style={styles.layer}>
        <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel={text ?? t.progress}>
          <Text style={styles.text}>{text ?? t.progress}</Text>
          {/* The box is the named progress bar; the spinner inside it is only drawn. */}
          <ActivityIndicator size="large" color={colors.appBlue} aria-hidden />
        </View>
      </View>
    </Modal>
  );
}

function ignore(): void {}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingVertical: 20,
    paddingHorizontal: 28,
    alignItems: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  text: { marginBottom: 14, fontSize: 15, color: colors.darkGrey },
});
