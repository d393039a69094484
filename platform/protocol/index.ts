export * from './version';
export * from './ids';
export * from './paths';
export * from './selector';
export * from './order';
export * from './modifier';
export * from './values';
export * from './messages';
