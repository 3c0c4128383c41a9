/*
 * Draws a static welcome page from bundled pictures and the shared texts; it keeps no state and
 * reads none of its route props, and its button leaves by route name, so the screen needs no
 * import of the sign-in component.
 */
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';

import kelvra from '../../assets/kelvra.png';
import lintara from '../../assets/lintara.png';
import intro from '../../assets/intro.png';

/** What a person who is not signed in sees first; its one button leads to sign-in. */
export class Intro extends Component<ScreenProps<'intro'>> {
  /**
   * The two logos carry labels because a screen reader cannot read the names drawn in them, and
   * the tagline is marked as a header so that it can be found as the page's title.
   */
  override render() {
    return (
      <SafeAreaView style={screenStyle}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.logos}>
            <Image source={kelvra} style={styles.logo} accessibilityLabel={t.intro.utilityLogo} />
            <Image source={lintara} style={styles.logo} accessibilityLabel={t.intro.productLogo} />
          </View>
          <Text accessibilityRole="header" style={styles.tagline}>
            {t.intro.tagline}
          </Text>
          <Image source={intro} style={styles.picture} />
          <Text style={styles.question}>{t.intro.question}</Text>
          <Pressable accessibilityRole="button" style={styles.button} onPress={() => openRoute('login')}>
            <Text style={styles.buttonText}>{t.intro.start}</Text>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    );
  }
}

/**
 * `flexGrow: 1` makes the column at least as tall as the screen, which is what lets
 * `justifyContent` centre short content; taller content still grows past it and scrolls. On a
 * screen 360 wide the padding leaves a row of 312, so the two logos of 110 stand 92 apart.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logos: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  logo: { width: 110, height: 44, resizeMode: 'contain' },
  tagline: { marginTop: 28, fontSize: 20, fontWeight: 'bold', color: colors.darkGrey, textAlign: 'center' },
  picture: { marginTop: 20, width: 280, height: 220, resizeMode: 'contain' },
  question: { marginTop: 20, fontSize: 16, fontWeight: 'bold', color: colors.darkGrey, textAlign: 'center' },
  button: {
    marginTop: 28,
    backgroundColor: colors.blue,
    borderRadius: 24,
    paddingVertical: 13,
    paddingHorizontal: 44,
  },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
