import { watchAnswered } from '../data/answerWait';
import type { ReportRecord } from '../data/feed';
import { watchOwnReports } from '../data/profiles';
import type { UserRecord } from '../data/records';
import { Scope } from '../data/scope';
import { watchUser } from '../data/users';
import { readItem } from '../platform/localStore';

/** Where the customer's page's watched sources go. */
export interface CustomerProfileScreen {
  onUser(user: UserRecord | null): void;
  /** The reports the customer filed or is responsible for, oldest first. */
  onReports(reports: ReportRecord[]): void;
  /** Whether to say that the cloud cannot be reached: nothing has come, nor can it yet. */
  onUnreachable(unreachable: boolean): void;
}

/**
 * The life of the shown customer's page: the user document and the customer's reports,
 * watched from mount to unmount; after closing, late answers are dropped.
 */
export class CustomerProfileSession {
  private readonly scope = new Scope();

  constructor(private readonly screen: CustomerProfileScreen) {}

  open(): void {
    void readItem('uid').then((uid) => {
      if (this.scope.closed || uid === null) return;
      this.scope.own(watchUser(uid, (user) => this.screen.onUser(user)));
      this.scope.own(
        watchAnswered(
          (next: (reports: ReportRecord[]) => void) => watchOwnReports(uid, next),
          (reports) => this.screen.onReports(reports),
          (unreachable) => !this.scope.closed && this.screen.onUnreachable(unreachable),
        ),
      );
    });
  }

  close(): void {
    this.scope.close();
  }
}
