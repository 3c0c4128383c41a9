import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { afterChange, navigationRef, openRoute } from './openRoute';
import { AREAS, TAB_SETS, isTabSet, type RootParams, type RouteName } from './routes';

// The web build's addresses. Every screen has one, so the browser's back and forward keys
// move between screens and a reload or a followed link knows where it was. A run always
// starts with the start-up routing, which decides the area by the account's role; the
// address it was opened at is kept as a pending link and opened once that area is shown, if
// the area holds it (a report's detail at /laporan/ID, a tab at its own name, the sign-in
// screen at /masuk). A screen that needs a record has the record's id in its address; one
// that needs what only the screen before it can hand over (the path recorder) opens that
// screen instead, with a word why. Within a run the browser's history holds each screen's
// state, so going back restores it as it was.

type AnyState = NavigationState | PartialState<NavigationState>;
type Route = { name: string; params?: object; state?: AnyState };

/** Why a link opened another screen than the one its address names. */
export type LinkNotice = 'recorderNotKept';

/** A screen an address names, with its parameters. */
export interface Link {
  name: RouteName;
  params?: Record<string, string>;
  /** The screens (the first one the area holds) shown beneath it, where its back key leads. */
  under?: readonly RouteName[];
  notice?: LinkNotice;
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
  trackingmap: '/tracking/rekam',
};

/** The screens opened by their fixed address alone, and what they stand on. */
const FIXED_LINKS: Readonly<Record<string, Link>> = {
  '/masuk': { name: 'login' },
  '/daftar': { name: 'register', under: ['login'] },
  '/peta': { name: 'Map', under: ['Upload', 'Uploads'] },
  '/profil/ubah': { name: 'UploadP', under: ['Profile', 'Profiles'] },
  '/profil/tugas': { name: 'ProfileTugas', under: ['Profile'] },
  '/profil/ulp': { name: 'ProfileUlp', under: ['Profile'] },
  '/tracking/tambah': { name: 'trackingasetadd', under: ['Tracking'] },
  // The recorder hands its path to the asset form that opened it; a reload lost that form.
  '/tracking/rekam': { name: 'trackingasetadd', under: ['Tracking'], notice: 'recorderNotKept' },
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
      return id === undefined ? '/' : `/anggota/${encodeURIComponent(id)}`;
    case 'trackingmapdetail': {
      const asset = (route.params as { data?: { id?: unknown } } | undefined)?.data;
      const assetId = id ?? (typeof asset?.id === 'string' ? asset.id : undefined);
      return assetId === undefined ? '/tracking' : `/tracking/aset/${encodeURIComponent(assetId)}`;
    }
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

/** The name of the screen shown in `state`, tabs not yet drawn counted as their first. */
export function shownRouteName(state: AnyState | undefined): string | undefined {
  return state === undefined ? undefined : focusedRoute(state)?.name;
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
  const fixed = FIXED_LINKS[bare];
  if (fixed !== undefined) return fixed;
  const record = /^\/(anggota|tracking\/aset)\/([^/]+)$/.exec(bare);
  const recordId = record?.[2] === undefined ? null : decoded(record[2]);
  if (record !== null) {
    if (recordId === null) return null;
    return record[1] === 'anggota'
      ? { name: 'Member', params: { id: recordId } }
      : { name: 'trackingmapdetail', params: { id: recordId }, under: ['Tracking'] };
  }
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

/** The routes of the area shown now, and the tabs it holds. */
function shownArea(): { routes: readonly RouteName[]; tabs: readonly RouteName[] } | null {
  if (!navigationRef.isReady()) return null;
  const root = navigationRef.getRootState();
  const area = AREAS.find((a) => a.name === root?.routes[root.index]?.name);
  if (area === undefined) return null;
  const tabs = area.routes.flatMap((route) => (isTabSet(route) ? TAB_SETS[route] : []));
  return { routes: area.routes, tabs };
}

/** The routes to open, in order, for `link` in the area shown; none when it holds no such screen. */
export function stepsOf(
  link: Link,
  area: { routes: readonly RouteName[]; tabs: readonly RouteName[] },
): { name: RouteName; params?: Record<string, string> }[] {
  const holds = (name: RouteName) => area.routes.includes(name) || area.tabs.includes(name);
  if (!holds(link.name)) return [];
  if (link.under === undefined) return [{ name: link.name, params: link.params }];
  const under = link.under.find(holds);
  return under === undefined ? [] : [{ name: under }, { name: link.name, params: link.params }];
}

const open = openRoute as (name: RouteName, params?: object) => void;

/**
 * Opens `route` (the start-up routing's step), then the pending link if the area shown holds
 * it: each screen once the one before is shown, so each has its own entry in the history.
 */
export function openAreaThenLink(
  route: 'intro' | 'Home' | 'Uploads',
  onNotice: (notice: LinkNotice) => void,
): void {
  const link = pending;
  pending = null;
  if (link !== null && navigationRef.isReady()) {
    afterChange(() => {
      const area = shownArea();
      const steps = area === null ? [] : stepsOf(link, area);
      // A signed-in screen's address opened signed out waits for the sign-in.
      if (steps.length === 0 && route === 'intro') pending = link;
      const step = (index: number): void => {
        const next = steps[index];
        if (next === undefined) {
          if (steps.length > 0 && link.notice !== undefined) onNotice(link.notice);
          return;
        }
        // A tab already shown: selecting it changes nothing, so no change would come.
        const root = navigationRef.getRootState();
        const shown = root === undefined ? undefined : focusedRoute(root);
        if (shown?.name === next.name) return step(index + 1);
        afterChange(() => step(index + 1));
        open(next.name, next.params);
      };
      step(0);
    });
  }
  openRoute(route);
}
