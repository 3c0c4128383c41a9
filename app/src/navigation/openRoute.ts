import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import {
  AREAS,
  TAB_SETS,
  isTabSet,
  type AreaName,
  type RootParams,
  type RouteName,
  type RouteParams,
} from './routes';

// Opening a route by name, the same way from every screen. The navigation library's own
// `navigate` neither returns to a screen already in the stack nor reaches a route of an
// area that is not shown, so the rules live here:
//  1. a tab of the tab set on top: select it (params merged);
//  2. a route of the shown area's stack: return to its topmost screen (params merged),
//     or open a new one on top;
//  3. a tab of a tab set of this area: open a new tab set on top with that tab selected;
//  4. else show the first area holding the route, from its initial route, and apply 1–3.
// An area left is left for good: before another is shown, the one shown returns to its first
// screen, which takes its entries off the browser's history, and the new area takes the place
// of that one entry. Back from the tabs after sign-in so never shows the intro again, nor
// back from the intro after sign-out a signed-in screen.

export const navigationRef = createNavigationContainerRef<RootParams>();

type AnyState = NavigationState | PartialState<NavigationState>;
type Params = object | undefined;

/** What opening a route comes down to, before it is dispatched. */
export type Opening =
  | { kind: 'selectTab'; target: string | undefined; name: RouteName; params: Params }
  | { kind: 'returnTo'; target: string | undefined; name: RouteName; params: Params }
  | { kind: 'push'; target: string | undefined; name: RouteName; params: Params }
  | { kind: 'switchArea'; area: AreaName; routes: PartialRoute[] };

export interface PartialRoute {
  name: string;
  params?: Params;
  state?: { index: number; routes: PartialRoute[] };
}

/** Decides how to open `name` from the navigation state `root` (undefined before mount). */
export function planOpening(root: AnyState | undefined, name: RouteName, params?: Params): Opening {
  const areaRoute = root?.routes[root.index ?? 0];
  const area = AREAS.find((a) => a.name === areaRoute?.name);
  if (area !== undefined) {
    const stack: AnyState | undefined = areaRoute?.state;
    const stackRoutes = stack?.routes ?? [{ name: area.routes[0] as string }];
    const top = stackRoutes[stack?.index ?? stackRoutes.length - 1];
    if (top !== undefined && isTabSet(top.name) && TAB_SETS[top.name].includes(name)) {
      return { kind: 'selectTab', target: top.state?.key, name, params };
    }
    if (area.routes.includes(name)) {
      const inStack = stackRoutes.some((route) => route.name === name);
      return { kind: inStack ? 'returnTo' : 'push', target: stack?.key, name, params };
    }
    const tabSet = tabSetOf(area.routes, name);
    if (tabSet !== undefined) {
      return { kind: 'push', target: stack?.key, name: tabSet, params: { screen: name, params } };
    }
  }
  const holder = AREAS.find((a) => a.routes.includes(name) || tabSetOf(a.routes, name) !== undefined);
  if (holder === undefined) throw new Error(`no area holds the route ${name}`);
  return { kind: 'switchArea', area: holder.name, routes: initialStack(holder.routes, name, params) };
}

function tabSetOf(routes: readonly RouteName[], name: RouteName): RouteName | undefined {
  return routes.find((route) => isTabSet(route) && TAB_SETS[route].includes(name));
}

// Steps 1–3 applied to a fresh stack that holds only its initial route.
function initialStack(routes: readonly RouteName[], name: RouteName, params: Params): PartialRoute[] {
  const first = routes[0] as RouteName;
  const withTab = (tabSet: RouteName, tab: RouteName): PartialRoute => {
    const tabs = TAB_SETS[tabSet as keyof typeof TAB_SETS];
    return {
      name: tabSet,
      state: {
        index: tabs.indexOf(tab),
        routes: tabs.map((n) => (n === tab ? { name: n, params } : { name: n })),
      },
    };
  };
  if (isTabSet(first) && TAB_SETS[first].includes(name)) return [withTab(first, name)];
  if (name === first) return [{ name, params }];
  if (routes.includes(name)) return [{ name: first }, { name, params }];
  const tabSet = tabSetOf(routes, name);
  return tabSet === undefined ? [{ name: first }] : [{ name: first }, withTab(tabSet, name)];
}

type OpenArgs<R extends RouteName> = undefined extends RouteParams[R]
  ? [name: R, params?: RouteParams[R]]
  : [name: R, params: RouteParams[R]];

/** Opens a route by name from any screen, by the rules above. */
export function openRoute<R extends RouteName>(...[name, params]: OpenArgs<R>): void {
  if (!navigationRef.isReady()) {
    console.debug(`openRoute(${name}) before the navigation is ready`);
    return;
  }
  const opening = planOpening(navigationRef.getRootState(), name, params as Params);
  switch (opening.kind) {
    case 'selectTab':
      navigationRef.dispatch({
        ...CommonActions.navigate(opening.name, opening.params, { merge: true }),
        target: opening.target,
      });
      return;
    case 'returnTo':
      navigationRef.dispatch({
        ...StackActions.popTo(opening.name, opening.params, { merge: true }),
        target: opening.target,
      });
      return;
    case 'push':
      navigationRef.dispatch({ ...StackActions.push(opening.name, opening.params), target: opening.target });
      return;
    case 'switchArea': {
      const routes = opening.routes;
      const area = opening.area;
      returnToFirstScreen(() =>
        navigationRef.dispatch(
          CommonActions.reset({
            index: 0,
            routes: [{ name: area, state: { index: routes.length - 1, routes } }],
          }),
        ),
      );
    }
  }
}

/** At most this many steps back to an area's first screen: its stack, then its tab set. */
const RETURN_STEPS = 2;

/** Takes the shown area back to its first screen, one level a step, then runs `then`. */
function returnToFirstScreen(then: () => void, steps = RETURN_STEPS): void {
  // Only a browser keeps a history of entries; a phone's area is simply replaced.
  const step =
    steps > 0 && Platform.OS === 'web' ? stepTowardsFirstScreen(navigationRef.getRootState()) : null;
  if (step === null) {
    then();
    return;
  }
  afterChange(() => returnToFirstScreen(then, steps - 1));
  navigationRef.dispatch(step);
}

/** Runs `next` once the navigation has taken the change about to be dispatched. */
export function afterChange(next: () => void): void {
  const stop = navigationRef.addListener('state', () => {
    stop();
    // In a task of its own: the browser's history takes each change in a promise of its own,
    // reading the state when it runs, and would miss a change under the next one.
    setTimeout(next, 0);
  });
}

/** The action that brings the shown area a level closer to its first screen, or null there. */
export function stepTowardsFirstScreen(root: AnyState | undefined): StepAction | null {
  const stack = root?.routes[root.index ?? 0]?.state;
  if (stack === undefined || stack.key === undefined) return null;
  if ((stack.index ?? 0) > 0) return { ...StackActions.popToTop(), target: stack.key };
  const tabs = stack.routes[0]?.state;
  const first = tabs?.routeNames?.[0];
  const history = (tabs as { history?: unknown[] } | undefined)?.history?.length ?? 1;
  if (tabs?.key === undefined || first === undefined || ((tabs.index ?? 0) === 0 && history <= 1))
    return null;
  return { ...CommonActions.navigate(first), target: tabs.key };
}

type StepAction = (ReturnType<typeof StackActions.popToTop> | CommonActions.Action) & { target: string };

/** Closes the screen on top of the shown stack. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** Whether the route with this key is still part of what the navigation holds. */
export function isRouteAlive(key: string): boolean {
  if (!navigationRef.isReady()) return false;
  const visit = (state: AnyState | undefined): boolean =>
    state?.routes.some((route) => route.key === key || visit(route.state)) ?? false;
  return visit(navigationRef.getRootState());
}
