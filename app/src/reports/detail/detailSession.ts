import { hideReport, type HideReason, type ReportRecord } from '../../data/feed';
import {
  decideObjection,
  objectToHiding,
  watchHistory,
  type Decision,
  type HistoryEvent,
} from '../../data/history';
import { ROLE, type UserRecord } from '../../data/records';
import { claimReport, hasTaskRecord, type TaskRecord } from '../../data/tasks';
import { watchUser } from '../../data/users';
import { isUnreachable, type Problem } from '../../data/result';
import type { WriteOutcome } from '../../data/writes';
import { Scope } from '../../data/scope';
import { readItem } from '../../platform/localStore';
import { log } from '../../platform/logger';
import { watchReportOrNotice, type ReportNoticeKind } from '../ReportNotice';

/** Where the detail's watched sources go. */
export interface DetailScreen {
  /** The report as it stands now; one that does not exist (or is gone) is not passed on. */
  /** `fromCache`: what the phone last received, while the cloud cannot be reached. */
  onReport(report: ReportRecord, fromCache: boolean): void;
  /** What to say while the report is not shown (null once it is). */
  onNotice(notice: ReportNoticeKind | null): void;
  onUid(uid: string): void;
  onUser(user: UserRecord | null): void;
  /** The report's record, oldest first: all of it for employees, the reporter's part for others; null: refused. */
  onHistory(events: HistoryEvent[] | null): void;
}

/** How a claim ended: taken (or safely queued), already this employee's, refused, or not made. */
export type ClaimOutcome =
  | { kind: 'claimed'; queued: boolean }
  | { kind: 'already-claimed' }
  | { kind: 'refused'; problem: Problem }
  | { kind: 'not-made' };

const NOT_MADE: ClaimOutcome = { kind: 'not-made' };

/**
 * The life of one shown detail: the report and the reader's user document, watched from
 * mount to unmount, and the claim and hide writes; after closing, late answers are dropped.
 */
export class DetailSession {
  private readonly scope = new Scope();
  /** A claim is under way: a second tap waits for it. */
  private claiming = false;
  private hiding = false;
  private answering = false;
  /** Whether the record listened to is the whole one; it follows the reader's role. */
  private wholeHistory: boolean | null = null;
  private stopHistory: () => void = () => {};

  constructor(
    private readonly id: string,
    private readonly screen: DetailScreen,
  ) {}

  get closed(): boolean {
    return this.scope.closed;
  }

  open(): void {
    this.scope.own(
      watchReportOrNotice(
        this.id,
        (report, fromCache) => !this.closed && this.screen.onReport(report, fromCache),
        (notice) => !this.closed && this.screen.onNotice(notice),
      ),
    );
    void readItem('uid').then((uid) => {
      if (this.closed || uid === null) return;
      this.screen.onUid(uid);
      this.scope.own(
        watchUser(uid, (user) => {
          if (this.closed) return;
          this.screen.onUser(user);
          this.listenToHistory(user?.jabatan === ROLE.employee);
        }),
      );
    });
  }

  close(): void {
    this.scope.close();
  }

  // A reporter may read only the events meant for them, so the query waits for the role.
  private listenToHistory(whole: boolean): void {
    if (this.wholeHistory === whole) return;
    this.wholeHistory = whole;
    this.stopHistory();
    this.stopHistory = this.scope.own(
      watchHistory(
        this.id,
        whole,
        (events) => !this.closed && this.screen.onHistory(events),
        () => !this.closed && this.screen.onHistory(null),
      ),
    );
  }

  /** Claims the report for the signed-in employee, unless it already holds it; `task` is its task record. */
  async claim(task: () => TaskRecord): Promise<ClaimOutcome> {
    if (this.claiming) return NOT_MADE;
    this.claiming = true;
    const uid = await readItem('uid');
    if (this.closed) return NOT_MADE;
    if (uid === null || uid === '') {
      log.debug('claim without a signed-in account');
      this.claiming = false;
      return NOT_MADE;
    }
    const held = await hasTaskRecord(uid, this.id);
    if (this.closed) return NOT_MADE;
    // With no cloud to ask, the claim waits on the phone: the cloud refuses a second task
    // record of the report when it gets it.
    const unknown = !held.ok && isUnreachable(held.problem);
    if (!held.ok && !unknown) {
      this.claiming = false;
      return { kind: 'refused', problem: held.problem };
    }
    if (held.ok && held.value) {
      this.claiming = false;
      return { kind: 'already-claimed' };
    }
    const claimed = await claimReport(uid, task());
    this.claiming = false;
    if (this.closed) return NOT_MADE;
    // Refused: the report stays as it was, and so does the screen.
    if (!claimed.ok) return { kind: 'refused', problem: claimed.problem };
    return { kind: 'claimed', queued: claimed.queued };
  }

  /** Hides the report; null while a hide is under way, or when the screen has closed meanwhile. */
  async hide(reason: HideReason): Promise<WriteOutcome | null> {
    if (this.hiding) return null;
    this.hiding = true;
    const hidden = await hideReport(this.id, reason);
    this.hiding = false;
    return this.closed ? null : hidden;
  }

  /** The reporter's objection to the hiding; null while an answer is under way or after closing. */
  object(text: string): Promise<WriteOutcome | null> {
    return this.answer(() => objectToHiding(this.id, text));
  }

  /** An employee's decision on the objection; null while an answer is under way or after closing. */
  decide(decision: Decision, reason: string): Promise<WriteOutcome | null> {
    return this.answer(() => decideObjection(this.id, decision, reason));
  }

  private async answer(write: () => Promise<WriteOutcome>): Promise<WriteOutcome | null> {
    if (this.answering) return null;
    this.answering = true;
    const outcome = await write();
    this.answering = false;
    return this.closed ? null : outcome;
  }
}
