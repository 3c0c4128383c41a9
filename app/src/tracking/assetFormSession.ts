import { loadFeeders, loadUnits, type FeederRecord, type UnitRecord } from '../data/masters';
import type { Result } from '../data/result';
import { Scope } from '../data/scope';
import { saveAsset, type NewAsset } from '../data/tracking';
import type { WriteOutcome } from '../data/writes';
import { readItem } from '../platform/localStore';
import { NewestOnly } from '../ui/UnitFeederPickers';

/** Where the asset form's loads and the end of its save go. */
export interface AssetFormScreen {
  onUnits(units: Result<UnitRecord[]>): void;
  /** The feeders of the unit chosen last; those of a unit chosen before it are dropped. */
  onFeeders(feeders: Result<FeederRecord[]>): void;
  /** The save ended: committed, kept on the phone, or refused. */
  onSaved(outcome: WriteOutcome): void;
}

/**
 * The life of one open asset form: the units, the feeders of the chosen unit and the save of
 * the asset; after closing, late answers are dropped.
 */
export class AssetFormSession {
  private readonly scope = new Scope();
  private saving = false;
  private readonly feeders = new NewestOnly((idUlp: number) => loadFeeders(idUlp));

  constructor(private readonly screen: AssetFormScreen) {}

  open(): void {
    this.scope.own(() => this.feeders.drop());
    void loadUnits().then((units) => !this.scope.closed && this.screen.onUnits(units));
  }

  close(): void {
    this.scope.close();
  }

  async chooseUnit(idUlp: number): Promise<void> {
    const answer = await this.feeders.run(idUlp);
    if (this.scope.closed || !answer.current) return;
    this.screen.onFeeders(answer.value);
  }

  /** No unit is chosen: the feeders still on their way are dropped. */
  dropFeeders(): void {
    this.feeders.drop();
  }

  /**
   * Saves the asset under the signed-in account. False, and nothing done, while an earlier
   * save is under way: a second press makes no second asset.
   */
  save(asset: Omit<NewAsset, 'uid'>): boolean {
    if (this.saving) return false;
    this.saving = true;
    void (async () => {
      try {
        const uid = await readItem('uid');
        if (this.scope.closed) return;
        const outcome = await saveAsset({ uid: uid ?? '', ...asset });
        if (!this.scope.closed) this.screen.onSaved(outcome);
      } finally {
        this.saving = false;
      }
    })();
    return true;
  }
}
