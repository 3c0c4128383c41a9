import type { RouteName } from '../navigation/routes';
import { t } from '../ui/texts';

/** The app's name, the browser tab's title on screens without a bar. */
export const APP_TITLE = 'KELVRA';

const { profile, ...routeBars } = t.bars;

/** The text of each screen's bar, by route (the start-up screens and the intro have none). */
const barTitles: Partial<Record<RouteName, string>> = {
  ...routeBars,
  Profile: profile,
  Profiles: profile,
  ProfileTugas: profile,
  ProfileUlp: profile,
};

/** The document title while `route` is shown: its bar's text and the app's name. */
export function documentTitle(route: string | undefined): string {
  const bar = route === undefined ? undefined : barTitles[route as RouteName];
  return bar === undefined ? APP_TITLE : `${bar} — ${APP_TITLE}`;
}
