import { signOut } from '../data/auth';
import { openRoute } from '../navigation/openRoute';
import { removeItem } from '../platform/localStore';
import { showAlert } from '../ui/alerts';
import { t } from '../ui/texts';

/**
 * Signs out and forgets `uid` (the chosen point in `lat`/`long` stays); once the cloud has
 * answered, starts again from the start-up screen, which closes every screen of the
 * signed-in area, unless `stillWanted` says the asker has gone meanwhile.
 */
export function signOutToStart(stillWanted: () => boolean = () => true): void {
  const signingOut = signOut();
  void removeItem('uid');
  void signingOut.then(() => {
    if (stillWanted()) openRoute('Splashscreen');
  });
}

/** The "Logout" of the profile bar: "OK" signs out to the start-up screen. */
export function signOutDialog(): void {
  showAlert(
    t.signOut.title,
    t.signOut.message,
    [{ text: t.signOut.no }, { text: t.signOut.yes, onPress: () => signOutToStart() }],
    { dismissable: false },
  );
}
