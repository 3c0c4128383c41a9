import type { ReportRecord } from '../../data/feed';
import { watchOwnTasks } from '../../data/tasks';
import type { Unsubscribe } from '../../data/values';
import { readItem } from '../../platform/localStore';

/** Where the task list's watched sources go. */
export interface TaskListScreen {
  onUid(uid: string): void;
  /** `fromCache`: what the phone last received, while the cloud cannot be reached. */
  onTasks(uid: string, reports: ReportRecord[], fromCache: boolean): void;
}

/**
 * The life of the shown task list: the signed-in employee's reports, watched from mount to
 * unmount; after closing, late answers are dropped.
 */
export class TaskListSession {
  private shut = false;
  private stopTasks: Unsubscribe | null = null;

  constructor(private readonly screen: TaskListScreen) {}

  open(): void {
    void readItem('uid').then((uid) => {
      if (this.shut || uid === null || uid === '') return;
      this.screen.onUid(uid);
      this.stopTasks = watchOwnTasks(uid, (reports, fromCache) => {
        if (!this.shut) this.screen.onTasks(uid, reports, fromCache);
      });
    });
  }

  close(): void {
    this.shut = true;
    this.stopTasks?.();
    this.stopTasks = null;
  }
}
