import { watchAnswered } from '../data/answerWait';
import type { ReportRecord } from '../data/feed';
import { countMemberReports, MEMBER_PAGE_SIZE, watchMemberReports } from '../data/profiles';
import type { UserRecord } from '../data/records';
import { Scope, type Stop } from '../data/scope';
import { watchUser } from '../data/users';
import { readItem } from '../platform/localStore';
import { log } from '../platform/logger';

/** Where a member page's watched sources go. */
export interface MemberScreen {
  onUser(user: UserRecord | null): void;
  /** The member's reports listened to so far, in document id order. */
  onReports(reports: ReportRecord[]): void;
  /** How many reports the member filed. */
  onCount(count: number): void;
  /** Whether to say that the cloud cannot be reached: nothing has come, nor can it yet. */
  onUnreachable(unreachable: boolean): void;
}

/**
 * The life of one shown member page: the member's user document and reports, listened to a
 * page at a time from mount to unmount, and their count; after closing, late answers are
 * dropped.
 */
export class MemberSession {
  private readonly scope = new Scope();
  private stopReports: Stop = () => {};
  /** How many reports the listener holds at most, and how many its last answer held. */
  private limit = MEMBER_PAGE_SIZE;
  private size = 0;
  /** A larger page has been asked for and not yet delivered. */
  private growing = false;
  private counting = 0;

  constructor(
    private readonly member: string,
    private readonly screen: MemberScreen,
  ) {}

  open(): void {
    void readItem('uid').then(() => {
      if (this.scope.closed || this.member === '') return;
      this.scope.own(watchUser(this.member, (user) => this.screen.onUser(user)));
      this.listen(MEMBER_PAGE_SIZE);
    });
  }

  close(): void {
    this.scope.close();
  }

  /** The end of the grid: one page more, once the last one has come full. */
  more(): void {
    if (this.growing || this.size < this.limit) return;
    this.growing = true;
    this.listen(this.limit + MEMBER_PAGE_SIZE);
  }

  private listen(limit: number): void {
    this.stopReports();
    this.stopReports = this.scope.own(
      watchAnswered(
        (next: (data: ReportRecord[]) => void) => watchMemberReports(this.member, limit, next),
        (data) => {
          this.growing = false;
          this.limit = limit;
          this.size = data.length;
          this.screen.onReports(data);
          void this.recount(data.length < limit ? data.length : null);
        },
        (unreachable) => !this.scope.closed && this.screen.onUnreachable(unreachable),
      ),
    );
  }

  /** The count is the list itself once it holds every report; else the cloud counts. */
  private async recount(known: number | null): Promise<void> {
    const ticket = ++this.counting;
    if (known !== null) {
      this.screen.onCount(known);
      return;
    }
    const counted = await countMemberReports(this.member);
    if (this.scope.closed || ticket !== this.counting) return;
    if (counted.ok) this.screen.onCount(counted.value);
    else log.debug('member reports not counted', counted.problem);
  }
}
