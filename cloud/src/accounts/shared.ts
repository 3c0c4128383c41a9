import type { Store } from '../store/types';
import type { DeviceTokens } from './devices';
import type { HashPool } from './hash-pool';
import type { Locks } from './locks';
import type { ScryptCost } from './password';
import type { Sessions } from './sessions';

/**
 * What sign-up, sign-in and password reset share: one store and clock, one pool of hashers
 * (so their hashes queue together), the locks, the device key and the sessions.
 */
export interface AccountsShared {
  store: Store;
  now: () => number;
  cost: ScryptCost;
  hashing: HashPool;
  locks: Locks;
  devices: DeviceTokens;
  sessions: Sessions;
  log: (msg: string) => void;
}
