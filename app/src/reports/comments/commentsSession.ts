import { watchAnswered } from '../../data/answerWait';
import { sendComment, watchComments, type CommentRecord } from '../../data/comments';
import type { ReportRecord } from '../../data/feed';
import type { UserRecord } from '../../data/records';
import { Scope } from '../../data/scope';
import { watchUser } from '../../data/users';
import { Timestamp } from '../../data/values';
import type { WriteOutcome } from '../../data/writes';
import { clock } from '../../platform/clock';
import { readItem } from '../../platform/localStore';
import { watchReportOrNotice, type ReportNoticeKind } from '../ReportNotice';

/** Where the discussion's watched sources and the ends of its writes go. */
export interface CommentsScreen {
  onReport(report: ReportRecord): void;
  /** What to say while the report is not shown. */
  onNotice(notice: ReportNoticeKind | null): void;
  /** `fromCache`: what the phone last received, while the cloud cannot be reached. */
  onChat(chat: CommentRecord[], fromCache: boolean): void;
  /** Whether to say that the cloud cannot be reached: no comment has come, nor can it yet. */
  onUnreachable(unreachable: boolean): void;
  onUser(user: UserRecord | null): void;
  /** The write of `pesan` ended: committed, queued on the phone, or refused. */
  onSent(pesan: string, outcome: WriteOutcome): void;
}

/**
 * The life of one shown discussion: the report, its comments and the reader's user document,
 * watched from mount to unmount, and the comments sent; after closing, late answers are dropped.
 */
export class CommentsSession {
  private readonly scope = new Scope();
  private user: UserRecord | null = null;
  /** Texts sent before the user's document arrived, in order: they go when it comes. */
  private waiting: { pesan: string; waktu: Timestamp }[] = [];

  constructor(
    private readonly id: string,
    private readonly screen: CommentsScreen,
  ) {}

  open(): void {
    this.scope.own(
      watchReportOrNotice(
        this.id,
        (report) => !this.scope.closed && this.screen.onReport(report),
        (notice) => !this.scope.closed && this.screen.onNotice(notice),
      ),
    );
    this.scope.own(
      watchAnswered(
        (next: (chat: CommentRecord[], fromCache: boolean) => void) => watchComments(this.id, next),
        (chat, fromCache) => !this.scope.closed && this.screen.onChat(chat, fromCache),
        (unreachable) => !this.scope.closed && this.screen.onUnreachable(unreachable),
      ),
    );
    void readItem('uid').then((uid) => {
      if (this.scope.closed || uid === null || uid === '') return;
      this.scope.own(watchUser(uid, (user) => this.onUser(user)));
    });
  }

  close(): void {
    this.scope.close();
    this.waiting = [];
  }

  /** Sends `pesan`, stamped now; before the user's document has come, it waits for it. */
  send(pesan: string): void {
    const waktu = new Timestamp(clock.now());
    if (this.user === null) this.waiting.push({ pesan, waktu });
    else void this.write(this.user, pesan, waktu);
  }

  private onUser(user: UserRecord | null): void {
    if (this.scope.closed) return;
    this.user = user;
    this.screen.onUser(user);
    if (user === null) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const comment of waiting) void this.write(user, comment.pesan, comment.waktu);
  }

  private async write(user: UserRecord, pesan: string, waktu: Timestamp): Promise<void> {
    const outcome = await sendComment(this.id, {
      pengguna: user.nama ?? '',
      image: user.image ?? '',
      pesan,
      waktu,
    });
    if (!this.scope.closed) this.screen.onSent(pesan, outcome);
  }
}
