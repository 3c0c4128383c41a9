// The shared engine: several instances on one PostgreSQL database.
export { openPostgresStore, type PostgresStoreOptions } from './store';
