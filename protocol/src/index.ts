export type * from './accounts';
export * from './codec';
export * from './errors';
export * from './paths';
export * from './timestamp';
export * from './values';
export * from './wire';
