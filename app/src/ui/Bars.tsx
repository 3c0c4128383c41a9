import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BarMarks } from './OfflineMark';
import { t } from './texts';
import { colors } from './theme';

import backArrow from '../../assets/back.png';

// The three top bars. A bar spans the window (it stretches with it), white, slightly shadowed.
// Under it stand the marks of the link to the cloud (the offline strip, an outdated build);
// a screen that shows what the phone kept says so with `fromCache`, and the one strip covers both.

interface Marked {
  /** The screen shows what the phone last received. */
  fromCache?: boolean;
}

function BarFrame({ children, fromCache = false }: { children: React.ReactNode } & Marked) {
  const insets = useSafeAreaInsets();
  return (
    <>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <View style={styles.row}>{children}</View>
      </View>
      <BarMarks fromCache={fromCache} />
    </>
  );
}

export function TitleBar({ title, fromCache }: { title: string } & Marked) {
  return (
    <BarFrame fromCache={fromCache}>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </BarFrame>
  );
}

export function BackBar({ header, back, fromCache }: { header: string; back: () => void } & Marked) {
  return (
    <BarFrame fromCache={fromCache}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.backLabel}
        onPress={back}
        hitSlop={12}
        style={styles.back}
      >
        <Image source={backArrow} style={styles.backIcon} />
      </Pressable>
      <Text accessibilityRole="header" style={styles.header} numberOfLines={1}>
        {header}
      </Text>
      <View style={styles.back} />
    </BarFrame>
  );
}

export function ProfileBar({ title, logout, fromCache }: { title: string; logout: () => void } & Marked) {
  return (
    <BarFrame fromCache={fromCache}>
      <Text accessibilityRole="header" style={[styles.title, styles.grow]} numberOfLines={1}>
        {title}
      </Text>
      <Pressable accessibilityRole="button" onPress={logout} hitSlop={12}>
        <Text style={styles.logout}>{t.logout}</Text>
      </Pressable>
    </BarFrame>
  );
}

const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
    zIndex: 1,
  },
  row: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.darkGrey },
  grow: { flex: 1 },
  header: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 'bold', color: colors.darkGrey },
  back: { width: 32, height: 32, justifyContent: 'center' },
  backIcon: { width: 22, height: 22, tintColor: colors.darkGrey, resizeMode: 'contain' },
  logout: { fontSize: 16, fontWeight: 'bold', color: colors.darkGrey },
});
