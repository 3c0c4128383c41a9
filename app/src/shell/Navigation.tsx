/*
 * Builds the app's navigator tree: a root stack over four areas, two of which place a bottom tab
 * set beneath the same list of shared routes. Route names from `TAB_SETS` and `SHARED_ROUTES` are
 * looked up in the `screens` table to find the component to mount. Stack screens are mounted as
 * the table gives them, while tab screens first go through a cache that wraps them with
 * `hiddenWhileInactive`. The area stacks and both tab sets share one `screenLayout`, which decides
 * by route name whether a focus frame is added.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType, ReactElement } from 'react';
import {
  SHARED_ROUTES,
  TAB_SETS,
  isTabSet,
  type AuthParams,
  type Base2Params,
  type BaseParams,
  type CustomerTabParams,
  type EmployeeTabParams,
  type OpeningParams,
  type RootParams,
} from '../navigation/routes';
import { ScreenFocus } from '../ui/ScreenFocus';
import { screens } from './screens';
import { customerTabs, employeeTabs, hiddenWhileInactive, tabBar, tabSetOptions } from './tabs';

// The four areas, one shown at a time (the root switches by replacing its only route), each
// a stack without headers: every screen draws its own bar.

const Root = createNativeStackNavigator<RootParams>();
const OpeningStack = createNativeStackNavigator<OpeningParams>();
const AuthStack = createNativeStackNavigator<AuthParams>();
const BaseStack = createNativeStackNavigator<BaseParams>();
const Base2Stack = createNativeStackNavigator<Base2Params>();
const EmployeeTabs = createBottomTabNavigator<EmployeeTabParams>();
const CustomerTabs = createBottomTabNavigator<CustomerTabParams>();

const noHeader: NativeStackNavigationOptions = { headerShown: false };
// Each screen in its own frame, which keeps its focus; a tab set is a frame of frames.
const screenLayout = ({ route, children }: { route: { name: string }; children: ReactElement }) =>
  isTabSet(route.name) ? children : <ScreenFocus>{children}</ScreenFocus>;
// Screens take their props from the route table; the navigator hands them over untyped.
const screen = (name: keyof typeof screens) => screens[name] as unknown as ComponentType<object>;
/**
 * Holds one wrapped component per route name for the life of the module. React remounts a subtree
 * whose component type changes, so wrapping again on each render could cost the tab screens their
 * state.
 */
const tabScreens = new Map<string, ComponentType<object>>();
const tabScreen = (name: keyof typeof screens) => {
  let made = tabScreens.get(name);
  // The inner assignment both stores the wrapper and leaves it in `made` for the return: the first
  // request for 'Home' wraps it, later ones find it in the map.
  if (made === undefined) tabScreens.set(name, (made = hiddenWhileInactive(screen(name))));
  return made;
};

/**
 * The order of `TAB_SETS.Tab` is the order of the tabs, and its first name is where the back
 * action leads before it leaves the set.
 */
function Tab() {
  return (
    <EmployeeTabs.Navigator
      screenOptions={tabSetOptions}
      backBehavior="firstRoute"
      tabBar={tabBar}
      screenLayout={screenLayout}
    >
      {TAB_SETS.Tab.map((name) => {
        // One name indexes the params, `screens` and `employeeTabs`, so a tab added to the list
        // needs an entry in each.
        const route = name as keyof EmployeeTabParams;
        return (
          <EmployeeTabs.Screen
            key={route}
            name={route}
            component={tabScreen(route)}
            options={employeeTabs[route]}
          />
        );
      })}
    </EmployeeTabs.Navigator>
  );
}

/**
 * The wrapper cache is keyed by name alone, so a name present in both sets would share a component
 * type, though each navigator mounts its own instance.
 */
function TabUser() {
  return (
    <CustomerTabs.Navigator
      screenOptions={tabSetOptions}
      backBehavior="firstRoute"
      tabBar={tabBar}
      screenLayout={screenLayout}
    >
      {TAB_SETS.TabUser.map((name) => {
        const route = name as keyof CustomerTabParams;
        return (
          <CustomerTabs.Screen
            key={route}
            name={route}
            component={tabScreen(route)}
            options={customerTabs[route]}
          />
        );
      })}
    </CustomerTabs.Navigator>
  );
}

/**
 * With no `initialRouteName`, the stack starts on the screen declared first, so the order matters
 * here.
 */
function Opening() {
  return (
    <OpeningStack.Navigator screenOptions={noHeader} screenLayout={screenLayout}>
      <OpeningStack.Screen name="Splashscreen" component={screen('Splashscreen')} />
      <OpeningStack.Screen name="filter" component={screen('filter')} />
    </OpeningStack.Navigator>
  );
}

/**
 * `Tab` is declared first and so is the bottom of the stack; the shared routes open above it, and
 * a further `Tab` can be pushed over them.
 */
function Base() {
  return (
    <BaseStack.Navigator screenOptions={noHeader} screenLayout={screenLayout}>
      <BaseStack.Screen name="Tab" component={Tab} />
      {SHARED_ROUTES.map((name) => (
        <BaseStack.Screen key={name} name={name} component={screen(name)} />
      ))}
    </BaseStack.Navigator>
  );
}

function Base2() {
  return (
    <Base2Stack.Navigator screenOptions={noHeader} screenLayout={screenLayout}>
      <Base2Stack.Screen name="TabUser" component={TabUser} />
      {SHARED_ROUTES.map((name) => (
        <Base2Stack.Screen key={name} name={name} component={screen(name)} />
      ))}
    </Base2Stack.Navigator>
  );
}

function Auth() {
  return (
    <AuthStack.Navigator screenOptions={noHeader} screenLayout={screenLayout}>
      <AuthStack.Screen name="intro" component={screen('intro')} />
      <AuthStack.Screen name="login" component={screen('login')} />
      <AuthStack.Screen name="register" component={screen('register')} />
    </AuthStack.Navigator>
  );
}

/**
 * No `screenLayout` is passed here because the areas are navigators themselves, and the focus
 * frames are added one level down.
 */
export function Navigation() {
  return (
    <Root.Navigator initialRouteName="Opening" screenOptions={{ headerShown: false, animation: 'none' }}>
      <Root.Screen name="Opening" component={Opening} />
      <Root.Screen name="Base" component={Base} />
      <Root.Screen name="Base2" component={Base2} />
      <Root.Screen name="Auth" component={Auth} />
    </Root.Navigator>
  );
}
