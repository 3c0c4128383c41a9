import { watchAnswered } from '../../data/answerWait';
import type { ReportRecord } from '../../data/feed';
import { watchOwnTasks, watchWaitingClaims } from '../../data/tasks';
import { Scope, type Stop } from '../../data/scope';
import { readItem } from '../../platform/localStore';

/** Where the task list's watched sources go. */
export interface TaskListScreen {
  onUid(uid: string): void;
  /**
   * The newest reports the employee is responsible for; `more`: older ones may wait beyond
   * them; `fromCache`: what the phone last received, while the cloud cannot be reached.
   */
  onTasks(uid: string, reports: ReportRecord[], more: boolean, fromCache: boolean): void;
  /** Whether to say that the cloud cannot be reached: nothing has come, nor can it yet. */
  onUnreachable(unreachable: boolean): void;
}

/**
 * The life of the shown task list: the signed-in employee's reports, watched from mount to
 * unmount; after closing, late answers are dropped.
 */
export class TaskListSession {
  private readonly scope = new Scope();
  private stopTasks: Stop = () => {};
  private uid: string | null = null;
  /** The task list's last answer, and the reports claimed with claims waiting in the outbox. */
  private tasks: { reports: ReportRecord[]; more: boolean; fromCache: boolean } | null = null;
  private claims: ReportRecord[] = [];

  constructor(private readonly screen: TaskListScreen) {}

  /** Watches the newest `limit` reports of the signed-in employee. */
  open(limit: number): void {
    void readItem('uid').then((uid) => {
      if (this.scope.closed || uid === null || uid === '') return;
      this.uid = uid;
      this.screen.onUid(uid);
      this.listen(limit);
      this.scope.own(
        watchWaitingClaims(uid, (claims) => {
          this.claims = claims;
          this.showTasks();
        }),
      );
    });
  }

  /** Watches the newest `limit` instead; what is shown stays until the new answer comes. */
  listen(limit: number): void {
    const uid = this.uid;
    if (this.scope.closed || uid === null) return;
    this.stopTasks();
    this.stopTasks = this.scope.own(
      watchAnswered(
        (next: (reports: ReportRecord[], more: boolean, fromCache: boolean) => void) =>
          watchOwnTasks(uid, limit, next),
        (reports, more, fromCache) => {
          this.tasks = { reports, more, fromCache };
          this.showTasks();
        },
        (unreachable) => !this.scope.closed && this.screen.onUnreachable(unreachable),
      ),
    );
  }

  /** The tasks, with the waiting claims among them in their time's place, newest first. */
  private showTasks(): void {
    const { uid, tasks } = this;
    if (this.scope.closed || uid === null || tasks === null) return;
    const listed = new Set(tasks.reports.map((report) => report.id));
    const claims = this.claims.filter((report) => !listed.has(report.id));
    const reports =
      claims.length === 0
        ? tasks.reports
        : [...tasks.reports, ...claims].sort((a, b) => (b.waktu?.millis ?? 0) - (a.waktu?.millis ?? 0));
    this.screen.onTasks(uid, reports, tasks.more, tasks.fromCache);
  }

  close(): void {
    this.scope.close();
  }
}
