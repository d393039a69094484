export * from './types';
export { MemoryStore } from './memory';
export { SqliteStore, openSqliteStore } from './sqlite';
export type { SqliteStoreOptions } from './sqlite';
export type { SerialStoreOptions } from './serial';
export { PostgresStore, openPostgresStore, CHANGE_CHANNEL } from './postgres';
export type { PostgresStoreOptions, StoreLogger } from './postgres';
export { FaultyStore } from './faults';
export type { FaultKind, FaultOptions } from './faults';
