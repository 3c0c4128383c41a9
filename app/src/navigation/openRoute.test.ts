/*
 * Pins down the decision step of opening a route: planOpening is given a hand-built state and a
 * route name, and the plan it returns is compared whole. Nothing is dispatched, so no mounted
 * navigator is needed. One helper builds the input states with predictable keys, another builds
 * the tab set expected after a change of area, and the table joins them. Both helpers read
 * TAB_SETS, so a reordered tab set shifts input and expectation together.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { planOpening, type Opening } from './openRoute';
import { TAB_SETS, isTabSet, type AreaName, type RouteName } from './routes';

// A shown area with its stack, bottom first; a tab set is written "Tab:Search" (its shown tab).
function shown(area: AreaName, ...stack: string[]): PartialState<NavigationState> {
  const routes = stack.map((entry, i) => {
    // `Tab:Search` splits into the set and its shown tab, index 1; a bare `Tab` leaves `tab`
    // undefined and shows index 0.
    const [name = '', tab] = entry.split(':');
    if (!isTabSet(name)) return { key: `${name}-${i}`, name };
    const tabs = TAB_SETS[name];
    // Keys come from the position in the stack, so a tab set at the bottom holds the state key
    // `tabs-0`, the target a selectTab plan must carry.
    return {
      key: `${name}-${i}`,
      name,
      state: {
        key: `tabs-${i}`,
        index: tab ? tabs.indexOf(tab as RouteName) : 0,
        routes: tabs.map((n) => ({ key: n, name: n })),
      },
    };
  });
  // The root has no index, so planOpening falls back to 0, the single area; the inner index marks
  // the last entry as the top.
  return {
    routes: [{ key: 'area', name: area, state: { key: 'stack', index: routes.length - 1, routes } }],
  } as never;
}

/**
 * Builds what initialStack should give for a tab: tabs('Tab', 'Profile') has index 4 and lists all
 * five tabs, with params on the chosen one only.
 */
const tabs = (tabSet: 'Tab' | 'TabUser', tab: RouteName, params?: object) => ({
  name: tabSet,
  state: {
    index: TAB_SETS[tabSet].indexOf(tab),
    routes: TAB_SETS[tabSet].map((n) => (n === tab ? { name: n, params } : { name: n })),
  },
});

/**
 * Each row holds title, state, route, params and expected plan. Profile recurs because it is both
 * an employee tab and a shared stack route, so the plan depends on what is on top and what the
 * stack already holds.
 */
const cases: [string, PartialState<NavigationState>, RouteName, object | undefined, Opening][] = [
  [
    'a tab of the tab set on top is selected',
    shown('Base', 'Tab:Home'),
    'Profile',
    undefined,
    { kind: 'selectTab', target: 'tabs-0', name: 'Profile', params: undefined },
  ],
  [
    'a tab of the customer tabs is selected',
    shown('Base2', 'TabUser:Profiles'),
    'Uploads',
    undefined,
    { kind: 'selectTab', target: 'tabs-0', name: 'Uploads', params: undefined },
  ],
  [
    'a stacked route above the tabs opens a new screen',
    shown('Base', 'Tab', 'UploadP'),
    'Profile',
    undefined,
    { kind: 'push', target: 'stack', name: 'Profile', params: undefined },
  ],
  [
    'a route already in the stack is returned to',
    shown('Base', 'Tab', 'Profile', 'UploadP'),
    'Profile',
    { x: 1 },
    { kind: 'returnTo', target: 'stack', name: 'Profile', params: { x: 1 } },
  ],
  [
    'the customer stack declares the profile route itself',
    shown('Base2', 'TabUser'),
    'Profile',
    undefined,
    { kind: 'push', target: 'stack', name: 'Profile', params: undefined },
  ],
  [
    'a tab from a stacked screen opens new tabs on top',
    shown('Base', 'Tab', 'Detail'),
    'Home',
    undefined,
    { kind: 'push', target: 'stack', name: 'Tab', params: { screen: 'Home', params: undefined } },
  ],
  [
    'the sign-in back bar returns to the intro',
    shown('Auth', 'intro', 'login'),
    'intro',
    undefined,
    { kind: 'returnTo', target: 'stack', name: 'intro', params: undefined },
  ],
  [
    'the role gate opens the employee tabs',
    shown('Opening', 'Splashscreen', 'filter'),
    'Home',
    undefined,
    { kind: 'switchArea', area: 'Base', routes: [tabs('Tab', 'Home')] },
  ],
  [
    'the role gate opens the customer tabs',
    shown('Opening', 'Splashscreen', 'filter'),
    'Uploads',
    undefined,
    { kind: 'switchArea', area: 'Base2', routes: [tabs('TabUser', 'Uploads')] },
  ],
  [
    'sign-out shows the start-up screen afresh',
    shown('Base', 'Tab:Profile', 'Detail'),
    'Splashscreen',
    undefined,
    { kind: 'switchArea', area: 'Opening', routes: [{ name: 'Splashscreen', params: undefined }] },
  ],
  [
    'a shared route from elsewhere lands in the employee area above its tabs',
    shown('Auth', 'intro'),
    'Detail',
    { id: 'r1' },
    { kind: 'switchArea', area: 'Base', routes: [{ name: 'Tab' }, { name: 'Detail', params: { id: 'r1' } }] },
  ],
  [
    'the profile from elsewhere is the employee profile tab',
    shown('Auth', 'intro'),
    'Profile',
    undefined,
    { kind: 'switchArea', area: 'Base', routes: [tabs('Tab', 'Profile')] },
  ],
  [
    'an employee tab from the customer area switches area',
    shown('Base2', 'TabUser', 'Detail'),
    'Home',
    undefined,
    { kind: 'switchArea', area: 'Base', routes: [tabs('Tab', 'Home')] },
  ],
];

test.each(cases)('%s', (_name, state, route, params, expected) => {
  // toEqual treats a property set to undefined like an absent one, so `params: undefined` in a row
  // does not prove that the key exists.
  expect(planOpening(state, route, params)).toEqual(expected);
});

test('before the navigation has state, the start-up area is assumed', () => {
  // Without a state no area matches, so the search through AREAS decides; intro is Auth's first
  // route and therefore stands alone in the new stack.
  expect(planOpening(undefined, 'intro')).toEqual({
    kind: 'switchArea',
    area: 'Auth',
    routes: [{ name: 'intro', params: undefined }],
  });
});
