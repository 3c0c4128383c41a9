import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  BottomTabBar,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { Image, View } from 'react-native';
import type { CustomerTabParams, EmployeeTabParams } from '../navigation/routes';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';

import addPicture from '../../assets/add.png';
import userPicture from '../../assets/user.png';

type TabIcon = NonNullable<BottomTabNavigationOptions['tabBarIcon']>;

const ionicon =
  (name: React.ComponentProps<typeof Ionicons>['name']): TabIcon =>
  ({ color }) => <Ionicons name={name} size={25} color={color} />;
const fontAwesome =
  (name: React.ComponentProps<typeof FontAwesome>['name']): TabIcon =>
  ({ color }) => <FontAwesome name={name} size={25} color={color} />;
const picture =
  (source: number): TabIcon =>
  ({ color }) => <Image source={source} style={{ width: 25, height: 25, tintColor: color }} />;

/** Shared by both tab sets: selected blue, others grey, on a white bar; every tab created at once. */
export const tabSetOptions: BottomTabNavigationOptions = {
  headerShown: false,
  lazy: false,
  tabBarActiveTintColor: colors.tabSelected,
  tabBarInactiveTintColor: colors.tabIdle,
  tabBarStyle: { backgroundColor: colors.white },
};

/** The tab bar, as the page's navigation. */
export const tabBar = (props: BottomTabBarProps) => (
  <View role="navigation">
    <BottomTabBar {...props} />
  </View>
);

// A tab is named by its label alone (its icon is drawn in an icon font, whose glyphs would be read).
const tab = (label: string, tabBarIcon: TabIcon): BottomTabNavigationOptions => ({
  tabBarLabel: label,
  tabBarAccessibilityLabel: label,
  tabBarIcon,
});

export const employeeTabs: { [R in keyof EmployeeTabParams]: BottomTabNavigationOptions } = {
  Home: tab(t.tabs.Home, ionicon('albums')),
  Search: tab(t.tabs.Search, ionicon('apps')),
  Upload: tab(t.tabs.Upload, ionicon('add-circle')),
  Tracking: tab(t.tabs.Tracking, fontAwesome('map-marker')),
  Profile: tab(t.tabs.Profile, fontAwesome('user')),
};

export const customerTabs: { [R in keyof CustomerTabParams]: BottomTabNavigationOptions } = {
  Uploads: tab(t.tabs.Uploads, picture(addPicture)),
  Profiles: tab(t.tabs.Profiles, picture(userPicture)),
};
