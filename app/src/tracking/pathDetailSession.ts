import type { TrackedAsset } from '../data/records';
import { Scope } from '../data/scope';
import { deleteAsset, loadAsset } from '../data/tracking';
import type { WriteOutcome } from '../data/writes';
import { log } from '../platform/logger';

/** Where the path detail's read of its asset and the end of its delete go. */
export interface PathDetailScreen {
  /** The whole asset came, its path with it. */
  onAsset(asset: TrackedAsset): void;
  /** The asset could not be shown: there is none by that id, or it could not be read. */
  onLookupFailed(why: 'missing' | 'failed'): void;
  /** The delete ended: committed, kept on the phone, or refused. */
  onDeleted(outcome: WriteOutcome): void;
}

/**
 * The life of one shown path detail: the read of its asset and its delete; after closing,
 * late answers are dropped.
 */
export class PathDetailSession {
  private readonly scope = new Scope();
  private deleting = false;

  constructor(private readonly screen: PathDetailScreen) {}

  close(): void {
    this.scope.close();
  }

  /** Reads the whole asset by its id. */
  read(id: string): void {
    void loadAsset(id).then((found) => {
      if (this.scope.closed) return;
      if (!found.ok) {
        log.debug('tracked asset not loaded', found.problem);
        this.screen.onLookupFailed('failed');
      } else if (found.value === null) this.screen.onLookupFailed('missing');
      else this.screen.onAsset(found.value);
    });
  }

  /** Deletes the asset; a press while a delete is under way does nothing. */
  async delete(id: string): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      const outcome = await deleteAsset(id);
      if (this.scope.closed) return;
      if (!outcome.ok) log.error('Error removing document: ', outcome.problem);
      this.screen.onDeleted(outcome);
    } finally {
      this.deleting = false;
    }
  }
}
