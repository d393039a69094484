export * from './keys';
export * from './names';
