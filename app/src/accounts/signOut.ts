import { signOut } from '../data/auth';
import { removeItem } from '../platform/localStore';
import { openRoute } from '../navigation/openRoute';
import { showAlert } from './alerts';
import { t } from './texts';

/**
 * The "Logout" of the profile bar. "OK" signs out, forgets `uid` (the chosen point in
 * `lat`/`long` stays) and, once the cloud has answered, starts again from the start-up
 * screen, which closes every screen of the signed-in area.
 */
export function signOutDialog(): void {
  showAlert(
    t.signOut.title,
    t.signOut.message,
    [
      { text: t.signOut.no },
      {
        text: t.signOut.yes,
        onPress: () => {
          const signingOut = signOut();
          void removeItem('uid');
          void signingOut.then(() => openRoute('Splashscreen'));
        },
      },
    ],
    { dismissable: false },
  );
}
