import { AnswerWait, onCloudBack } from '../data/answerWait';
import type { TrackedAsset } from '../data/records';
import { Scope } from '../data/scope';
import { loadOwnAssets } from '../data/tracking';
import { readItem } from '../platform/localStore';
import { log } from '../platform/logger';

/** Where the tracked-asset list's loads go. */
export interface TrackedAssetsScreen {
  /** The list loads again from the start: the screen empties it and calls `load`. */
  reload(): void;
  /** `fromCache`: what the phone last received, while the cloud cannot be reached. */
  onAssets(assets: TrackedAsset[], fromCache: boolean): void;
  /** The load failed; `unreachable`: for want of the cloud, which the list says instead. */
  onFailed(unreachable: boolean): void;
  /** Whether to say that the cloud cannot be reached: nothing could be read, nor can it yet. */
  onUnreachable(unreachable: boolean): void;
}

/**
 * The life of the shown tracked-asset list: the signed-in employee's newest assets, loaded
 * again whenever the screen or the cloud asks; after closing, late answers are dropped.
 */
export class TrackedAssetsSession {
  private readonly scope = new Scope();
  private uid = '';
  private fromCache = false;
  /** Bumped by every load: only the newest load's answer is shown. */
  private generation = 0;
  private readonly reach = new AnswerWait(
    (unreachable) => !this.scope.closed && this.screen.onUnreachable(unreachable),
    () => this.screen.reload(),
  );

  constructor(private readonly screen: TrackedAssetsScreen) {}

  open(): void {
    this.scope.own(() => this.reach.close());
    void readItem('uid').then((uid) => {
      if (this.scope.closed) return;
      this.uid = uid ?? '';
      this.screen.reload();
    });
    // What the phone last received gives way to the cloud's own as soon as it answers again.
    this.scope.own(
      onCloudBack(() => {
        if (this.fromCache && !this.scope.closed) this.screen.reload();
      }),
    );
  }

  close(): void {
    this.scope.close();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    const uid = this.uid;
    this.reach.begin();
    // Before the account id is known there is nothing of its own to list.
    const result =
      uid === '' ? { ok: true as const, value: { assets: [], fromCache: false } } : await loadOwnAssets(uid);
    if (this.scope.closed || generation !== this.generation) return;
    if (!result.ok) {
      log.debug('tracked assets not loaded', result.problem);
      this.screen.onFailed(this.reach.failed(result.problem));
      return;
    }
    this.reach.answered();
    this.fromCache = result.value.fromCache;
    this.screen.onAssets(result.value.assets, result.value.fromCache);
  }
}
