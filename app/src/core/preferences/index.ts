export * from './keys';
export * from './Preferences';
