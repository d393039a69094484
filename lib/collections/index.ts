export * from './days';
export * from './goals';
export * from './achievements';
export * from './records';
export * from './catalog';
export * from './replicas';
export * from './rules';
export * from './subscriptions';
