import type { DocData } from '../../values';
import { decodeDoc } from '../codec';
import { emitChanges } from '../stored';
import type { Change } from '../types';

// The change feed: the changes of each landed commit, handed to every listener.

/**
 * A change as committed: its documents kept as their stored texts, decoded on first use.
 * Until it lands a commit waits in a batch, long enough for its data to outlive young
 * garbage collections; as one string each they cost a fraction of the decoded maps, and
 * nothing decodes them unless a listener looks (`before` no one on the write path does).
 */
export class StoredChange implements Change {
  private decodedBefore: DocData | null | undefined;
  private decodedAfter: DocData | null | undefined;
  constructor(
    readonly path: string,
    readonly collection: string,
    readonly id: string,
    readonly seq: number,
    private readonly beforeWire: string | null,
    private readonly wire: string | null,
  ) {}

  get before(): DocData | null {
    return (this.decodedBefore ??= this.beforeWire === null ? null : decodeDoc(this.beforeWire));
  }

  get after(): DocData | null {
    return (this.decodedAfter ??= this.wire === null ? null : decodeDoc(this.wire));
  }

  get afterWire(): string | undefined {
    return this.wire ?? undefined;
  }
}

export class ChangeFeed {
  private readonly listeners = new Set<(changes: Change[]) => void>();

  listen(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(changes: Change[]): void {
    emitChanges(this.listeners, changes);
  }

  clear(): void {
    this.listeners.clear();
  }
}
