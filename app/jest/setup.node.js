process.env.TZ = 'UTC';

// better-sqlite3's native addon is loaded once per worker and keeps the error class of the first
// test file that opened a database, so later files' SQLite errors fail `instanceof Error`.
// Point it at this file's class.
try {
  const addon = require('better-sqlite3/build/Release/better_sqlite3.node');
  addon.setErrorConstructor(require('better-sqlite3/lib/sqlite-error'));
  addon.isInitialized = true;
} catch {
  // better-sqlite3 not built here: nothing to align.
}
