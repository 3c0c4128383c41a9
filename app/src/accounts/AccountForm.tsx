/*
 * Lays out an account form as a fixed back bar above a scrolling column, with the progress box
 * placed after the scroller so that it does not move with the fields; both parts are stateless and
 * take their texts, handlers and busy flag from the calling screen.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { BackBar } from '../ui/Bars';
import { ProgressBox } from '../ui/ProgressBox';
import { colors } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';

// The frame and the submit button the sign-in and the registration share.

export function AccountFormFrame(props: {
  header: string;
  back: () => void;
  contentStyle: StyleProp<ViewStyle>;
  /** The progress box is shown. */
  busy: boolean;
  children: ReactNode;
}) {
  // "handled" lets a tap on a button inside the form reach it while the keyboard is open, instead
  // of being spent on closing the keyboard.
  return (
    <View style={screenStyle}>
      <BackBar header={props.header} back={props.back} />
      <ScrollView contentContainerStyle={props.contentStyle} keyboardShouldPersistTaps="handled">
        {props.children}
      </ScrollView>
      <ProgressBox visible={props.busy} />
    </View>
  );
}

export function SubmitButton(props: { text: string; onPress: () => void; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last and wins where both set a property, so passing only a top margin
  // keeps the colour and full width.
  return (
    <Pressable accessibilityRole="button" style={[styles.button, props.style]} onPress={props.onPress}>
      <Text style={styles.buttonText}>{props.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', backgroundColor: colors.blue, borderRadius: 8, paddingVertical: 13 },
  buttonText: { textAlign: 'center', color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
