// The throwaway PostgreSQL of the tests and the benchmark (postgres.mjs).
export function postgresBinaries(): string | null;
export function startThrowawayPostgres(
  bin: string,
  options?: { durable?: boolean },
): Promise<{ url: string; stop(): Promise<void> }>;
