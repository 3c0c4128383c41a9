// Messages between the bench's conductor and its worker processes.
import type { Pauses } from './pauses';

export interface Session {
  uid: string;
  email: string;
  token: string;
}

export type Job =
  /**
   * Closed-loop writers: each writes a new report, waits for the ack, and again, for `ms`
   * (or `count` writes, when given).
   */
  | {
      role: 'write';
      url: string;
      session: Session;
      ms: number;
      count?: number;
      warmupMs: number;
      ulp: string;
    }
  /** `count` new reports one at a time, `pauseMs` apart, each timed from its send to its ack. */
  | { role: 'single'; url: string; session: Session; count: number; pauseMs: number; ulp: string }
  /** One-shot queries of `parent == X, waktu desc, limit 5` and their next page. */
  | { role: 'query'; url: string; session: Session; parents: string[]; rounds: number; warmupRounds: number }
  /** Round trips to a bare HTTP server that does no work: what this machine's loopback costs. */
  | { role: 'floor'; url: string; rounds: number; warmupRounds: number }
  /** Listener clients, one connection each, on `parent == P, waktu desc, limit 5`. */
  | { role: 'listen'; url: string; session: Session; parents: string[] }
  /** A further cloud instance on the shared database, in a process of its own as in a deployment. */
  | { role: 'instance'; env: Record<string, string> }
  /** Claims of fresh reports at a steady rate, spread over the sessions' own task queries. */
  | {
      role: 'claim';
      url: string;
      sessions: Session[];
      reports: string[];
      warmup: string[];
      warmupPerSecond: number;
      perSecond: number;
      ms: number;
    };

export type Report =
  | { kind: 'ready' }
  | { kind: 'up'; url: string }
  | { kind: 'writes'; acked: number; failed: number; ms: number }
  /** Each query's start and end on the shared clock, and what paused the worker meanwhile. */
  | { kind: 'queries'; first: [number, number][]; next: [number, number][]; pauses: Pauses }
  | { kind: 'floor'; times: number[] }
  | { kind: 'singles'; times: number[]; failed: number }
  | { kind: 'deliveries'; seen: [parent: string, reportId: string, at: number][] }
  | { kind: 'claims'; sent: [parent: string, reportId: string, at: number][]; failed: number };

export type Command = { kind: 'start' } | { kind: 'stop' };
