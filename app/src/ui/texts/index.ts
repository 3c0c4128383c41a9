import { accounts } from './accounts';
import { history } from './history';
import { outbox } from './outbox';
import { problems, writes } from './problems';
import { profiles } from './profiles';
import { reports } from './reports';
import { road } from './road';
import { shell } from './shell';
import { tracking } from './tracking';

/** Every text the app shows, by feature: `t.login...` reads as the screen it belongs to. */
export const t = {
  ...shell,
  ...accounts,
  reports,
  road,
  history,
  tracking,
  profiles,
  problems,
  writes,
  outbox,
} as const;
