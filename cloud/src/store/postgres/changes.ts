import { fromWireDoc, type DocData } from '../../values';
import type { Change } from '../types';

// The changes of a commit as this engine holds them: each document state kept as its wire
// JSON (the text, or the text parsed) and decoded only when a listener looks. The change
// log stores a commit's changes as `[{"path","before","after"}]`, the states in wire JSON.

/** A document state in wire JSON, text or parsed; null stands for no document. */
class WireState {
  constructor(
    private text: string | undefined,
    private readonly parsed?: unknown,
    private decoded?: DocData,
  ) {}

  get wire(): string {
    return (this.text ??= JSON.stringify(this.parsed));
  }

  get data(): DocData {
    return (this.decoded ??= fromWireDoc(this.parsed ?? JSON.parse(this.text!)));
  }
}

export class WireChange implements Change {
  constructor(
    readonly path: string,
    readonly collection: string,
    readonly id: string,
    /** Until the batch lands, the step of the commit in it; then its sequence number. */
    public seq: number,
    private readonly beforeState: WireState | null,
    private readonly afterState: WireState | null,
  ) {}

  /** From the wire text of the state before, and the state after as text and data. */
  static of(
    path: string,
    seq: number,
    before: string | null,
    after: { wire: string; data: DocData } | null,
  ): WireChange {
    const cut = path.lastIndexOf('/');
    return new WireChange(
      path,
      path.slice(0, cut),
      path.slice(cut + 1),
      seq,
      before === null ? null : new WireState(before),
      after === null ? null : new WireState(after.wire, undefined, after.data),
    );
  }

  get before(): DocData | null {
    return this.beforeState?.data ?? null;
  }

  get after(): DocData | null {
    return this.afterState?.data ?? null;
  }

  get afterWire(): string | undefined {
    return this.afterState?.wire;
  }

  /** This change as the log stores it. */
  logged(): string {
    const text = (state: WireState | null) => (state === null ? 'null' : state.wire);
    return `{"path":${JSON.stringify(this.path)},"before":${text(this.beforeState)},"after":${text(this.afterState)}}`;
  }
}

export function encodeChanges(changes: WireChange[]): string {
  return `[${changes.map((c) => c.logged()).join(',')}]`;
}

interface LoggedChange {
  path: string;
  before: unknown;
  after: unknown;
}

export function decodeChanges(seq: number, body: string): WireChange[] {
  return (JSON.parse(body) as LoggedChange[]).map((c) => {
    const cut = c.path.lastIndexOf('/');
    const state = (wire: unknown) => (wire === null ? null : new WireState(undefined, wire));
    return new WireChange(
      c.path,
      c.path.slice(0, cut),
      c.path.slice(cut + 1),
      seq,
      state(c.before),
      state(c.after),
    );
  });
}
