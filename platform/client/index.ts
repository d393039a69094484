export * from './collection';
export * from './client';
export * from './tokens';
export * from './storage';
export * from './persistence';
export * from './react';
export * from './journal';
