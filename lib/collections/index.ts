export * from './days';
export * from './goals';
export * from './achievements';
