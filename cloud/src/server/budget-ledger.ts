import type { Store } from '../store/types';
import type { BudgetLedger, Spend } from './limits';

// The accounts' write budgets on a database that several processes share: one document
// per account (`_budgets/{uid}`) holds its writes and bytes of the current minute, all
// processes' together.

const path = (uid: string) => `_budgets/${uid}`;

export function storeLedger(store: Store): BudgetLedger {
  return {
    async exchange(window: number, added: Map<string, Spend>): Promise<Map<string, Spend>> {
      const { result } = await store.commit({
        reads: [...added.keys()].map(path),
        decide: (read) => {
          const writes = [];
          const totals: [string, number, number][] = [];
          for (const [uid, spend] of added) {
            const kept = read.docs.get(path(uid))?.data;
            const same = kept?.window === window;
            const total = {
              writes: (same ? Number(kept.writes) : 0) + spend.writes,
              bytes: (same ? Number(kept.bytes) : 0) + spend.bytes,
            };
            totals.push([uid, total.writes, total.bytes]);
            if (spend.writes > 0 || spend.bytes > 0)
              writes.push({ path: path(uid), data: { window, ...total } });
          }
          return { writes, result: totals };
        },
      });
      return new Map(result.map(([uid, writes, bytes]) => [uid, { writes, bytes }]));
    },
  };
}
