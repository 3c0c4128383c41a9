import type { NavigatorScreenParams } from '@react-navigation/native';
import type { RecordedPoint, TrackedAsset } from '../routeRecords';

// Every route of the app, the area that holds it and the parameters it takes.

export type EmployeeTabParams = {
  Home: undefined;
  Search: undefined;
  Upload: undefined;
  Tracking: undefined;
  Profile: undefined;
};

export type CustomerTabParams = {
  Uploads: undefined;
  Profiles: undefined;
};

/** Routes that both signed-in areas stack above their tabs. */
export type SharedParams = {
  Comment: { id: string };
  Member: { id: string } | undefined;
  UploadP: undefined;
  Profile: undefined;
  ProfileTugas: undefined;
  ProfileUlp: undefined;
  Map: undefined;
  Detail: { id: string };
  uploadSesudah: { id: string; status: 'image2' | 'image3' };
  trackingasetadd: { koordinat?: string; onRefreshScreen?: (from: string) => void } | undefined;
  /** The asset as the list holds it, or (from its address) its id alone. */
  trackingmapdetail: { data: TrackedAsset; onRefreshScreen?: (from: string) => void } | { id: string };
  trackingmap: { returnData?: (path: RecordedPoint[]) => void } | undefined;
};

export type OpeningParams = { Splashscreen: undefined; filter: undefined };
export type AuthParams = { intro: undefined; login: undefined; register: undefined };
export type BaseParams = { Tab: NavigatorScreenParams<EmployeeTabParams> | undefined } & SharedParams;
export type Base2Params = { TabUser: NavigatorScreenParams<CustomerTabParams> | undefined } & SharedParams;

export type RootParams = {
  Opening: NavigatorScreenParams<OpeningParams> | undefined;
  Base: NavigatorScreenParams<BaseParams> | undefined;
  Base2: NavigatorScreenParams<Base2Params> | undefined;
  Auth: NavigatorScreenParams<AuthParams> | undefined;
};

/** Every route a screen can open, with its parameters (a tab's are its tab's). */
export type RouteParams = OpeningParams &
  AuthParams &
  BaseParams &
  Base2Params &
  EmployeeTabParams &
  CustomerTabParams;
export type RouteName = keyof RouteParams;
export type AreaName = keyof RootParams;
export type TabSetName = 'Tab' | 'TabUser';

export const SHARED_ROUTES = [
  'Comment',
  'Member',
  'UploadP',
  'Profile',
  'ProfileTugas',
  'ProfileUlp',
  'Map',
  'Detail',
  'uploadSesudah',
  'trackingasetadd',
  'trackingmapdetail',
  'trackingmap',
] as const satisfies readonly (keyof SharedParams)[];

/** The areas in declaration order, each with the routes its stack declares (first: initial). */
export const AREAS: readonly { name: AreaName; routes: readonly RouteName[] }[] = [
  { name: 'Opening', routes: ['Splashscreen', 'filter'] },
  { name: 'Base', routes: ['Tab', ...SHARED_ROUTES] },
  { name: 'Base2', routes: ['TabUser', ...SHARED_ROUTES] },
  { name: 'Auth', routes: ['intro', 'login', 'register'] },
];

/** The tabs of each tab set, in order (first: initial). */
export const TAB_SETS: Readonly<Record<TabSetName, readonly RouteName[]>> = {
  Tab: ['Home', 'Search', 'Upload', 'Tracking', 'Profile'],
  TabUser: ['Uploads', 'Profiles'],
};

export function isTabSet(name: string): name is TabSetName {
  return name === 'Tab' || name === 'TabUser';
}
