import type { LinkNotice } from '../navigation/linking';
import { showMessageAlert } from '../ui/alerts';
import { t } from '../ui/texts';

/** Says why an address opened another screen than the one it names. */
export const showLinkNotice = (notice: LinkNotice): void => showMessageAlert(t.linkNotices[notice]);
