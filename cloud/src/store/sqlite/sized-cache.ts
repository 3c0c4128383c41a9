// Entries under a budget of bytes: once it is spent, the entries set longest ago go
// first. The sizes are estimates given by the caller.

export class SizedCache<K, V> {
  private readonly entries = new Map<K, { value: V; bytes: number }>();
  private total = 0;

  constructor(private readonly budget: number) {}

  get(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  /** The size the entry was set with; 0 when absent. */
  bytesOf(key: K): number {
    return this.entries.get(key)?.bytes ?? 0;
  }

  set(key: K, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.budget) return;
    this.entries.set(key, { value, bytes });
    this.total += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.budget) break;
      this.entries.delete(oldest);
      this.total -= entry.bytes;
    }
  }

  delete(key: K): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  get bytes(): number {
    return this.total;
  }
}

/** About what a stored document costs held in memory: its text, and its data once decoded. */
export function docBytes(doc: { wire?: string }): number {
  return 160 + 3 * (doc.wire?.length ?? 300);
}
