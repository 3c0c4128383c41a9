import { log } from '../platform/logger';
import { AnswerWait, retryCloudNow } from './answerWait';
import type { Result } from './result';
import { Scope, type Stop } from './scope';

// The paged loading of a list ordered by time, shared by the feed and the profile grids: a
// first page that replaces the list, and next pages that are appended, each after the
// end-of-list trigger and a short wait. One next page is pending at a time; a first page
// drops a next page begun before it; a document already listed is never listed twice.
// An empty page is the end of the list (and so is a page its reader says is the last);
// a first page that fails for want of the cloud is said so, and is read again once the
// cloud answers.

/** The wait between the end-of-list trigger and the next page's query. */
export const NEXT_PAGE_WAIT_MS = 500;

/** A page of a source and where the next one starts (null: nothing was read). */
export interface Page<T, C> {
  items: T[];
  cursor: C | null;
  /** No page follows this one (the reader read fewer than a page). */
  end?: boolean;
}

/** Reads the page after `after` (null: the first page). */
export type PageReader<T, C> = (after: C | null) => Promise<Result<Page<T, C>>>;

/** What a screen draws of the list. */
export interface PagedView<T, C> {
  documentData: T[];
  lastVisible: C | null;
  /** A next page is being fetched. */
  refreshing: boolean;
  /** Nothing could be read because the cloud cannot be reached. */
  unreachable: boolean;
  /** The cloud has answered that no further page exists. */
  end: boolean;
  /** The cloud has answered and the list holds nothing. */
  empty: boolean;
}

export class PagedLoader<T, C> {
  private items: T[] = [];
  private cursor: C | null = null;
  /** Shown above the pages until the pages hold them. */
  private pinned: T[] = [];
  private pending = false;
  private firstPageDone = false;
  private atEnd = false;
  private unreachable = false;
  private readonly reach = new AnswerWait(
    (unreachable) => {
      this.unreachable = unreachable;
      this.publish();
    },
    () => void this.first(),
  );
  /** Bumped by every first page, so that a next page begun before it is dropped. */
  private generation = 0;
  private wait: Stop | null = null;
  private readonly scope = new Scope();

  constructor(
    private readonly read: PageReader<T, C>,
    private readonly keyOf: (item: T) => string,
    private readonly show: (view: PagedView<T, C>) => void,
  ) {}

  /** Loads the first page; an empty or failed one leaves the list as it was. */
  async first(): Promise<void> {
    const generation = ++this.generation;
    this.wait?.();
    this.wait = null;
    this.pending = false;
    this.atEnd = false;
    this.publish();
    if (this.items.length === 0) this.reach.begin();
    log.debug('Retrieving Data');
    const result = await this.read(null);
    if (this.scope.closed || generation !== this.generation) return;
    this.firstPageDone = true;
    if (!result.ok) {
      log.debug('first page not loaded', result.problem);
      if (this.items.length === 0) this.reach.failed(result.problem);
      this.publish();
      return;
    }
    this.reach.answered();
    const { items, cursor, end } = result.value;
    if (items.length === 0) {
      log.debug('first page not loaded', 'no documents');
      this.atEnd = true;
      this.publish();
      return;
    }
    this.items = items;
    this.cursor = cursor;
    this.atEnd = end === true || cursor === null;
    this.publish();
  }

  /** The notice's "load again": tries the cloud at once and reads the first page. */
  retry(): void {
    retryCloudNow();
    void this.first();
  }

  /** The end-of-list trigger: one next page at a time, and none before the first page has come. */
  more(): void {
    if (this.scope.closed || this.pending || this.atEnd || !this.firstPageDone || this.cursor === null)
      return;
    const generation = this.generation;
    const after = this.cursor;
    this.pending = true;
    this.publish();
    log.debug('Retrieving additional Data');
    this.wait = this.scope.after(NEXT_PAGE_WAIT_MS, () => {
      this.wait = null;
      void this.read(after).then((result) => {
        if (this.scope.closed || generation !== this.generation) return;
        this.pending = false;
        if (!result.ok) log.debug('next page not loaded', result.problem);
        else if (result.value.items.length === 0 || result.value.cursor === null) this.atEnd = true;
        else {
          const listed = new Set(this.items.map(this.keyOf));
          this.items = [...this.items, ...result.value.items.filter((item) => !listed.has(this.keyOf(item)))];
          this.cursor = result.value.cursor;
          this.atEnd = result.value.end === true;
        }
        this.publish();
      });
    });
  }

  /** Shows `items` above the pages, each until a page holds it (writes waiting in the outbox). */
  pin(items: T[]): void {
    this.pinned = items;
    this.publish();
  }

  /** Puts a document at the top of the list, unless it is listed already. */
  prepend(item: T): void {
    const key = this.keyOf(item);
    if (this.items.some((listed) => this.keyOf(listed) === key)) return;
    this.items = [item, ...this.items];
    this.publish();
  }

  /** Takes listed documents out (a report hidden from this phone). */
  remove(drop: (item: T) => boolean): void {
    this.items = this.items.filter((item) => !drop(item));
    this.pinned = this.pinned.filter((item) => !drop(item));
    this.publish();
  }

  /** Ends the wait of a pending page; later answers are dropped. */
  close(): void {
    this.scope.close();
    this.wait = null;
    this.reach.close();
  }

  private publish(): void {
    if (this.scope.closed) return;
    const listed = new Set(this.items.map(this.keyOf));
    const pinned = this.pinned.filter((item) => !listed.has(this.keyOf(item)));
    const documentData = pinned.length === 0 ? this.items : [...pinned, ...this.items];
    this.show({
      documentData,
      lastVisible: this.cursor,
      refreshing: this.pending,
      unreachable: this.unreachable,
      end: this.atEnd,
      empty: this.atEnd && documentData.length === 0,
    });
  }
}
