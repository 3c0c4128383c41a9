import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  BottomTabBar,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import type { CustomerTabParams, EmployeeTabParams } from '../navigation/routes';
import { t } from '../ui/texts';
import { OutboxHost } from './OutboxHost';
import { colors } from '../ui/theme';

import addPicture from '../../assets/add.png';
import userPicture from '../../assets/user.png';

// A tab is named by its label: its icon (glyphs of an icon font, or a picture) is not read.
type TabIcon = NonNullable<BottomTabNavigationOptions['tabBarIcon']>;

const ionicon =
  (name: React.ComponentProps<typeof Ionicons>['name']): TabIcon =>
  ({ color }) => <Ionicons name={name} size={25} color={color} aria-hidden />;
const fontAwesome =
  (name: React.ComponentProps<typeof FontAwesome>['name']): TabIcon =>
  ({ color }) => <FontAwesome name={name} size={25} color={color} aria-hidden />;
const picture =
  (source: number): TabIcon =>
  ({ color }) => <Image source={source} style={{ width: 25, height: 25, tintColor: color }} aria-hidden />;

/** Shared by both tab sets: selected blue, others grey, on a white bar; every tab created at once. */
export const tabSetOptions: BottomTabNavigationOptions = {
  headerShown: false,
  lazy: false,
  tabBarActiveTintColor: colors.tabSelected,
  tabBarInactiveTintColor: colors.tabIdle,
  tabBarStyle: { backgroundColor: colors.white },
};

/** The step each key takes along the tabs, from the tab at `at` of `count`. */
export function tabAfterKey(key: string, at: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The page's navigation around the tab list. In the browser the arrow keys (and Home, End)
 * move between its tabs as in any tab list, and the tab reached is shown at once.
 */
function TabBarFrame({ children }: { children: ReactNode }) {
  const box = useRef<View>(null);
  useEffect(() => {
    const frame = box.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || frame === null) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || !(event.target instanceof HTMLElement)) return;
      const tabs = [...frame.querySelectorAll<HTMLElement>('[role="tab"]')];
      const at = tabs.indexOf(event.target.closest<HTMLElement>('[role="tab"]') as HTMLElement);
      const next = at < 0 ? null : tabAfterKey(event.key, at, tabs.length);
      if (next === null) return;
      event.preventDefault();
      tabs[next]?.focus();
      tabs[next]?.click();
    };
    frame.addEventListener('keydown', onKey);
    return () => frame.removeEventListener('keydown', onKey);
  }, []);
  return (
    <View ref={box} role="navigation">
      {children}
    </View>
  );
}

/** The tab bar, as the page's navigation, with the outbox bar above it while writes wait on the phone. */
export const tabBar = (props: BottomTabBarProps) => (
  <>
    <OutboxHost />
    <TabBarFrame>
      <BottomTabBar {...props} />
    </TabBarFrame>
  </>
);

export const employeeTabs: { [R in keyof EmployeeTabParams]: BottomTabNavigationOptions } = {
  Home: { tabBarLabel: t.tabs.Home, tabBarIcon: ionicon('albums') },
  Search: { tabBarLabel: t.tabs.Search, tabBarIcon: ionicon('apps') },
  Upload: { tabBarLabel: t.tabs.Upload, tabBarIcon: ionicon('add-circle') },
  Tracking: { tabBarLabel: t.tabs.Tracking, tabBarIcon: fontAwesome('map-marker') },
  Profile: { tabBarLabel: t.tabs.Profile, tabBarIcon: fontAwesome('user') },
};

export const customerTabs: { [R in keyof CustomerTabParams]: BottomTabNavigationOptions } = {
  Uploads: { tabBarLabel: t.tabs.Uploads, tabBarIcon: picture(addPicture) },
  Profiles: { tabBarLabel: t.tabs.Profiles, tabBarIcon: picture(userPicture) },
};

/**
 * A tab screen that, while another tab is shown, is hidden from screen readers and takes no
 * pointer: every tab screen stays mounted, and in a browser its controls would otherwise be
 * found and clicked under the shown one. The browser is told by taking the screen out of the
 * page's layout (a hidden part holding focusable controls would itself be a fault).
 */
export function hiddenWhileInactive(Screen: ComponentType<object>): ComponentType<object> {
  function TabScreen(props: object) {
    const focused = useIsFocused();
    const hidden = Platform.OS === 'web' ? styles.away : null;
    return (
      <View
        style={[styles.fill, !focused && hidden]}
        pointerEvents={focused ? 'auto' : 'none'}
        importantForAccessibility={focused || Platform.OS === 'web' ? 'auto' : 'no-hide-descendants'}
      >
        <Screen {...props} />
      </View>
    );
  }
  TabScreen.displayName = `TabScreen(${Screen.displayName ?? Screen.name})`;
  return TabScreen;
}

const styles = StyleSheet.create({ fill: { flex: 1 }, away: { display: 'none' } });
