/*
 * Ties each route name to the component that draws it. The sign-in path, from the start-up screen
 * to registration, has its own components; the other routes use placeholders that differ in the
 * kind of bar they are given. Every component is typed with the props of its own route.
 */
import type { ComponentType } from 'react';
import { Intro } from '../accounts/Intro';
import { Registration } from '../accounts/Registration';
import { SignIn } from '../accounts/SignIn';
import type { RouteName } from '../navigation/routes';
import type { ScreenProps } from '../navigation/screenProps';
import { t } from '../ui/texts';
import { backed, placeholder, profiled, titled } from './placeholders';
import { RoleGate } from './RoleGate';
import { Splashscreen } from './Splashscreen';

/**
 * The two tab sets are left out because they hold screens rather than being one. Any other name
 * added to `RouteName` fails type checking until `screens` has an entry for it.
 */
type ScreenRoute = Exclude<RouteName, 'Tab' | 'TabUser'>;

/** The screen of every route. A feature puts its screen in by replacing its one line. */
export const screens: { [R in ScreenRoute]: ComponentType<ScreenProps<R>> } = {
  Splashscreen: Splashscreen,
  filter: RoleGate,
  intro: Intro,
  login: SignIn,
  register: Registration,
  Home: placeholder(titled(t.bars.Home)),
  Search: placeholder(titled(t.bars.Search)),
  Upload: placeholder(titled(t.bars.Upload)),
  Tracking: placeholder(titled(t.bars.Tracking)),
  Profile: placeholder(profiled),
  Uploads: placeholder(titled(t.bars.Uploads)),
  Profiles: placeholder(profiled),
  Comment: placeholder(backed(t.bars.Comment)),
  Member: placeholder(backed(t.bars.Member)),
  UploadP: placeholder(titled(t.bars.UploadP)),
  ProfileTugas: placeholder(profiled),
  ProfileUlp: placeholder(profiled),
  Map: placeholder(backed(t.bars.Map)),
  Detail: placeholder(backed(t.bars.Detail)),
  uploadSesudah: placeholder(titled(t.bars.uploadSesudah)),
  trackingasetadd: placeholder(titled(t.bars.trackingasetadd)),
  trackingmapdetail: placeholder(titled(t.bars.trackingmapdetail)),
  trackingmap: placeholder(titled(t.bars.trackingmap)),
};
