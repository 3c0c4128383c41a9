/** How long sessions last and how much hashing the accounts may ask for at once. */
export interface AccountLimits {
  /** A session unused this long has ended. */
  sessionIdleMs: number;
  /** A session this old has ended, however much it is used. */
  sessionMaxMs: number;
  hashConcurrency: number;
  hashQueue: number;
  /** New accounts one address may make in an hour. */
  registrationsPerHour: number;
}

const DAY = 24 * 60 * 60 * 1000;
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 365 * DAY,
  hashConcurrency: 2,
  hashQueue: 64,
  registrationsPerHour: 10,
};
