export * from './container';
export * from './asyncValue';
