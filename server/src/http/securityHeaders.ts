// Headers sent with every answer. The page policy fits the exported browser build: one script
// file plus a worker (SQLite, which compiles WebAssembly and needs COOP/COEP for its
// SharedArrayBuffer), inline styles from react-native-web, map tiles from any https host, and
// calls and sockets to this origin only.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// API answers are data, never a document to render or frame.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const COMMON = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

// Built once: every answer carries one of the two sets.
const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...COMMON,
  'Content-Security-Policy': API_POLICY,
  // Answers carry tokens and personal data: no cache may keep them.
  'Cache-Control': 'no-store',
});
const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ ...COMMON, 'Content-Security-Policy': PAGE_POLICY });

export function securityHeaders(url: string): Readonly<Record<string, string>> {
  return /^\/(api|hubs|dev)([/?]|$)/.test(url) ? API_HEADERS : PAGE_HEADERS;
}
