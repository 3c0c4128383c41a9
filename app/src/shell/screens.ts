/*
 * Pairs each route name with the component that draws it, for the navigators to look up as they
 * are built. The table is a mapped type over the route names, so a route without an entry, or an
 * entry for an unknown route, fails to compile. Names and components need not match: 'filter', for
 * example, leads to `RoleGate`.
 */
import type { ComponentType } from 'react';
import { Intro } from '../accounts/Intro';
import { ProfileEditor } from '../accounts/ProfileEditor';
import { Registration } from '../accounts/Registration';
import { SignIn } from '../accounts/SignIn';
import { Comments } from '../reports/comments/Comments';
import { Detail } from '../reports/detail/Detail';
import { ReportFeed } from '../reports/feed/Feed';
import { ProgressPhotos } from '../reports/tasks/ProgressPhotos';
import { TaskList } from '../reports/tasks/TaskList';
import type { RouteName } from '../navigation/routes';
import { CustomerProfile } from '../profiles/CustomerProfile';
import { Profile, ProfileTugas, ProfileUlp } from '../profiles/EmployeeProfile';
import { MemberPage } from '../profiles/MemberPage';
import { CoordinatePicker } from '../reports/place/CoordinatePicker';
import { CustomerReportForm } from '../reports/forms/CustomerReportForm';
import { EmployeeReportForm } from '../reports/forms/EmployeeReportForm';
import type { ScreenProps } from '../navigation/screenProps';
import { AssetForm } from '../tracking/AssetForm';
import { PathDetail } from '../tracking/PathDetail';
import { PathRecorder } from '../tracking/PathRecorder';
import { TrackedAssets } from '../tracking/TrackedAssets';
import { RoleGate } from './RoleGate';
import { Splashscreen } from './Splashscreen';

/**
 * The two tab sets are left out because they are navigators, not screens. They are built in
 * `Navigation.tsx`, which imports this table, so listing them here would make the two modules
 * depend on each other.
 */
type ScreenRoute = Exclude<RouteName, 'Tab' | 'TabUser'>;

/** The screen of every route. A feature puts its screen in by replacing its one line. */
export const screens: { [R in ScreenRoute]: ComponentType<ScreenProps<R>> } = {
  Splashscreen: Splashscreen,
  filter: RoleGate,
  intro: Intro,
  login: SignIn,
  register: Registration,
  Home: TaskList,
  Search: ReportFeed,
  Upload: EmployeeReportForm,
  Tracking: TrackedAssets,
  Profile: Profile,
  Uploads: CustomerReportForm,
  Profiles: CustomerProfile,
  Comment: Comments,
  Member: MemberPage,
  UploadP: ProfileEditor,
  ProfileTugas: ProfileTugas,
  ProfileUlp: ProfileUlp,
  Map: CoordinatePicker,
  Detail: Detail,
  uploadSesudah: ProgressPhotos,
  trackingasetadd: AssetForm,
  trackingmapdetail: PathDetail,
  trackingmap: PathRecorder,
};
