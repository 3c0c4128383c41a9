import { onCloudBack } from '../../data/answerWait';
import {
  feedPage,
  onReportHidden,
  readShownReport,
  watchNewestReport,
  watchWaitingReports,
  type ReportRecord,
} from '../../data/feed';
import { PagedLoader, type Page, type PagedView } from '../../data/pagedLoader';
import type { Result } from '../../data/result';
import { Scope } from '../../data/scope';
import type { DocSnapshot } from '../../data/values';
import { readItem } from '../../platform/localStore';

/** Where the feed's watched sources go. */
export interface FeedScreen {
  onView(view: PagedView<ReportRecord, DocSnapshot>): void;
  /** Whether the first page is what the phone last received: the cloud cannot be reached. */
  onFromCache(fromCache: boolean): void;
  /** The newest shown report the cloud holds, which may be newer than the first card. */
  onNewest(newest: ReportRecord | null): void;
}

/**
 * The life of the shown feed: its pages, the reports hidden on this phone, the newest report,
 * and the reports waiting in the outbox, from mount to unmount; after closing, late answers
 * are dropped.
 */
export class FeedSession {
  private readonly scope = new Scope();
  private fromCache = false;
  private readonly pages = new PagedLoader<ReportRecord, DocSnapshot>(
    async (after) => {
      const page = await readFeedPage(after);
      // The first page says whether the feed shows what the phone last received.
      if (after === null && page.ok && !this.scope.closed) {
        this.fromCache = page.fromCache === true;
        this.screen.onFromCache(this.fromCache);
      }
      return page;
    },
    (report) => report.id,
    (view) => this.screen.onView(view),
  );
  /** The reports filed on this phone that the list shows as waiting in the outbox. */
  private waiting: ReportRecord[] = [];
  /** Reports that stopped waiting, shown until the cloud has been asked for them. */
  private readonly settling = new Map<string, ReportRecord>();

  constructor(private readonly screen: FeedScreen) {}

  open(): void {
    this.scope.own(() => this.pages.close());
    this.scope.own(onReportHidden((id) => this.pages.remove((report) => report.id === id)));
    this.scope.own(watchNewestReport((newest) => !this.scope.closed && this.screen.onNewest(newest)));
    // What the phone last received gives way to the cloud's own as soon as it answers again.
    this.scope.own(
      onCloudBack(() => {
        if (this.fromCache && !this.scope.closed) void this.first();
      }),
    );
    void readItem('uid').then((uid) => {
      if (this.scope.closed || uid === null || uid === '') return;
      this.scope.own(watchWaitingReports(uid, this.onWaiting));
    });
  }

  close(): void {
    this.scope.close();
  }

  first(): Promise<void> {
    return this.pages.first();
  }

  more(): void {
    this.pages.more();
  }

  retry(): void {
    this.pages.retry();
  }

  /**
   * Reports waiting in the outbox show on top, marked. One that stops waiting has been filed
   * (or refused): it keeps its place until the cloud's copy of it, if any, takes it.
   */
  private onWaiting = (waiting: ReportRecord[]): void => {
    if (this.scope.closed) return;
    const still = new Set(waiting.map((report) => report.id));
    const gone = this.waiting.filter((report) => !still.has(report.id));
    this.waiting = waiting;
    for (const report of gone) this.settling.set(report.id, report);
    this.pinWaiting();
    for (const report of gone)
      void readShownReport(report.id).then((read) => {
        if (this.scope.closed) return;
        if (read.ok && read.value !== null) this.pages.prepend(read.value);
        this.settling.delete(report.id);
        this.pinWaiting();
      });
  };

  private pinWaiting(): void {
    this.pages.pin([...this.waiting, ...this.settling.values()]);
  }
}

const readFeedPage = async (
  after: DocSnapshot | null,
): Promise<Result<Page<ReportRecord, DocSnapshot>> & { fromCache?: boolean }> => {
  const page = await feedPage(after);
  return page.ok
    ? {
        ok: true,
        value: { items: page.value.reports, cursor: page.value.cursor, end: page.value.end },
        fromCache: page.value.fromCache,
      }
    : page;
};
