import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { colors } from './theme';

// A short word near the bottom of the screen that what waited on the phone has gone out. It
// takes no touch and no focus; screen readers hear it politely. The region stays drawn while
// empty, so that a screen reader already knows it when the words come. iOS has no live
// regions: there the words are queued behind what the screen reader is saying.

export function DeliveredNotice({ text }: { text: string | null }) {
  useEffect(() => {
    if (text !== null && Platform.OS === 'ios')
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
  }, [text]);
  return (
    <View pointerEvents="none" style={styles.layer} role="status" accessibilityLiveRegion="polite">
      {text !== null && (
        <View style={styles.toast}>
          <Text style={styles.text}>{text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center' },
  toast: {
    backgroundColor: colors.darkGrey,
    borderRadius: 18,
    paddingVertical: 8,
    paddingHorizontal: 16,
    maxWidth: '90%',
  },
  text: { color: colors.white, fontSize: 14, fontWeight: 'bold', textAlign: 'center' },
});
