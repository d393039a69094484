export * from './types';
export { MemoryStore } from './memory';
export type { SerialStoreOptions } from './serial';
