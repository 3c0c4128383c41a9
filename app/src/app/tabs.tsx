import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  BottomTabBar,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import type { ComponentType } from 'react';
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

/** The tab bar, as the page's navigation, with the outbox bar above it while writes wait on the phone. */
export const tabBar = (props: BottomTabBarProps) => (
  <>
    <OutboxHost />
    <View role="navigation">
      <BottomTabBar {...props} />
    </View>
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
