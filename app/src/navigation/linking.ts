import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { navigationRef, openRoute } from './openRoute';
import { TAB_SETS, isTabSet, type RootParams, type RouteName } from './routes';

// The web build's addresses. Every screen has one, so the browser's back and forward keys
// move between screens and a reload or a followed link knows where it was. A run always
// starts with the start-up routing, which decides the area by the account's role; the
// address it was opened at is kept as a pending link and opened once the tabs are shown
// (a report's detail at /laporan/ID, a tab at its own name). Within a run the browser's
// history holds each screen's state, so going back restores it as it was.

type AnyState = NavigationState | PartialState<NavigationState>;
type Route = { name: string; params?: object; state?: AnyState };

/** A screen an address names, with its parameters. */
export interface Link {
  name: RouteName;
  params?: Record<string, string>;
}

const TAB_PATHS: Readonly<Record<string, string>> = {
  Home: '/tugas',
  Search: '/feed',
  Upload: '/upload',
  Tracking: '/tracking',
  Profile: '/profil',
  Uploads: '/lapor',
  Profiles: '/profil-saya',
};

const FIXED_PATHS: Readonly<Record<string, string>> = {
  intro: '/',
  login: '/masuk',
  register: '/daftar',
  Map: '/peta',
  UploadP: '/profil/ubah',
  Profile: '/profil',
  ProfileTugas: '/profil/tugas',
  ProfileUlp: '/profil/ulp',
  trackingasetadd: '/tracking/tambah',
  trackingmapdetail: '/tracking/detail',
  trackingmap: '/tracking/rekam',
};

let pending: Link | null = null;

const text = (params: object | undefined, name: string): string | undefined => {
  const value = (params as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
};

function pathOfRoute(route: Route): string {
  const id = text(route.params, 'id');
  const report = id === undefined ? null : `/laporan/${encodeURIComponent(id)}`;
  switch (route.name) {
    case 'Splashscreen':
    case 'filter':
      return pending === null ? '/' : pathOf(pending);
    case 'Detail':
      return report ?? '/';
    case 'Comment':
      return report === null ? '/' : `${report}/komentar`;
    case 'uploadSesudah': {
      const slot = text(route.params, 'status');
      return report === null ? '/' : `${report}/progres/${slot === 'image3' ? '3' : '2'}`;
    }
    case 'Member':
      return id === undefined ? '/anggota' : `/anggota/${encodeURIComponent(id)}`;
    default:
      return FIXED_PATHS[route.name] ?? TAB_PATHS[route.name] ?? '/';
  }
}

/** The address of a pending link: a tab's own, or its screen's. */
function pathOf(link: Link): string {
  return TAB_PATHS[link.name] ?? pathOfRoute(link);
}

/** The screen shown in `state`: the focused route all the way down (a fresh tab set: its first tab). */
function focusedRoute(state: AnyState): Route | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1] as Route | undefined;
  if (route === undefined) return undefined;
  if (route.state !== undefined) return focusedRoute(route.state) ?? route;
  if (isTabSet(route.name)) {
    const nested = route.params as { screen?: string } | undefined;
    return { name: nested?.screen ?? TAB_SETS[route.name][0]! };
  }
  return route;
}

export function pathOfState(state: AnyState): string {
  const route = focusedRoute(state);
  return route === undefined ? '/' : pathOfRoute(route);
}

function decoded(segment: string): string | null {
  try {
    const value = decodeURIComponent(segment);
    return value !== '' && value.length <= 200 && !value.includes('/') ? value : null;
  } catch {
    return null;
  }
}

/** The screen an address names, or null for an address that names none to open from a link. */
export function linkOf(path: string): Link | null {
  const bare = (path.split(/[?#]/)[0] ?? '').replace(/\/+$/, '') || '/';
  const tab = Object.entries(TAB_PATHS).find(([, tabPath]) => tabPath === bare);
  if (tab !== undefined) return { name: tab[0] as RouteName };
  const report = /^\/laporan\/([^/]+)(?:\/(komentar|progres\/([23])))?$/.exec(bare);
  const id = report?.[1] === undefined ? null : decoded(report[1]);
  if (report === null || id === null) return null;
  if (report[2] === undefined) return { name: 'Detail', params: { id } };
  if (report[2] === 'komentar') return { name: 'Comment', params: { id } };
  return { name: 'uploadSesudah', params: { id, status: report[3] === '3' ? 'image3' : 'image2' } };
}

export const linking: LinkingOptions<RootParams> = {
  prefixes: [],
  // Every run starts at the start-up routing; the address waits as the pending link.
  getStateFromPath: (path) => {
    pending = linkOf(path);
    return undefined;
  },
  getPathFromState: (state) => pathOfState(state as AnyState),
};

/** The area shown now and the tabs it holds. */
function shownArea(): { name: string; tabs: readonly RouteName[] } | null {
  if (!navigationRef.isReady()) return null;
  const root = navigationRef.getRootState();
  const area = root?.routes[root.index]?.name;
  if (area === 'Base') return { name: area, tabs: TAB_SETS.Tab };
  if (area === 'Base2') return { name: area, tabs: TAB_SETS.TabUser };
  return null;
}

/**
 * Opens the tab `route` (the role gate's step), then the pending link if the area shown
 * holds it: a tab of its own tab set, or a report's screen (both signed-in areas hold those).
 */
export function openTabsThenLink(route: 'Home' | 'Uploads'): void {
  const link = pending;
  pending = null;
  if (link !== null && navigationRef.isReady()) {
    const stop = navigationRef.addListener('state', () => {
      stop();
      const area = shownArea();
      const isTab = TAB_PATHS[link.name] !== undefined;
      if (area === null || (isTab && !area.tabs.includes(link.name))) return;
      (openRoute as (name: RouteName, params?: object) => void)(link.name, link.params);
    });
  }
  openRoute(route);
}
