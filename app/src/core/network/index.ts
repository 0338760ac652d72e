export * from './ApiClient';
export * from './ApiConstants';
export * from './ApiError';
export * from './apiDiagnostics';
export * from './errorMessage';
export * from './reachability';
