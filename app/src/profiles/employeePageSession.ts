import { PagedLoader, type Page, type PagedView } from '../data/pagedLoader';
import { countGrid, gridPage, type GridCursor, type GridSource, type GridTile } from '../data/profiles';
import type { UserRecord } from '../data/records';
import type { Result } from '../data/result';
import { Scope } from '../data/scope';
import { readItem } from '../platform/localStore';
import { log } from '../platform/logger';
import type { TileSource } from './employeeTiles';

/** Where an employee page's sources go. */
export interface EmployeePageScreen {
  onUser(user: UserRecord | null): void;
  onView(view: PagedView<GridTile, GridCursor>): void;
  /** How many documents the grid's source holds. */
  onCount(count: number): void;
}

/**
 * The life of one shown employee page: the grid of its tiles, loaded a page at a time on
 * mount, on pull-to-refresh and at the end of the grid, with the count of its source; after
 * closing, late answers are dropped.
 */
export class EmployeePageSession {
  private readonly scope = new Scope();
  private uid: string | null = null;
  /** The grid's source once found; `null` inside: the grid is empty. */
  private source: { grid: GridSource | null } | null = null;
  private readonly pages = new PagedLoader<GridTile, GridCursor>(
    (after) => this.readGrid(after),
    (tile) => tile.key,
    (view) => this.screen.onView(view),
  );

  constructor(
    private readonly tiles: TileSource,
    private readonly screen: EmployeePageScreen,
  ) {}

  open(): void {
    this.scope.own(() => this.pages.close());
    void readItem('uid').then((uid) => {
      if (this.scope.closed || uid === null) return;
      this.uid = uid;
      if (this.tiles.watchUser) this.scope.own(this.tiles.watchUser(uid, (user) => this.screen.onUser(user)));
      void this.first();
    });
  }

  close(): void {
    this.scope.close();
  }

  first(): Promise<void> {
    this.count();
    return this.pages.first();
  }

  more(): void {
    this.pages.more();
  }

  retry(): void {
    this.count();
    this.pages.retry();
  }

  private async readGrid(after: GridCursor | null): Promise<Result<Page<GridTile, GridCursor>>> {
    const uid = this.uid;
    if (this.source === null && uid !== null) {
      const found = await this.tiles.find(uid, (user) => !this.scope.closed && this.screen.onUser(user));
      if (!found.ok) return found;
      this.source = { grid: found.value };
      this.count();
    }
    const grid = this.source?.grid ?? null;
    if (grid === null) return { ok: true, value: { items: [], cursor: null } };
    return gridPage(grid, after);
  }

  private count(): void {
    const grid = this.source?.grid ?? null;
    if (grid !== null) void this.countGrid(grid);
  }

  private async countGrid(grid: GridSource): Promise<void> {
    const counted = await countGrid(grid);
    if (this.scope.closed) return;
    if (counted.ok) this.screen.onCount(counted.value);
    else log.debug('grid not counted', counted.problem);
  }
}
