import type { PgMigration } from './types';

// A push token belongs to the session that registered it, so that signing out stops the pushes.
export const pg002PushTokenSessions: PgMigration = {
  version: 2,
  name: 'push tokens per session',
  sql: `
    ALTER TABLE push_tokens ADD COLUMN session_hash TEXT COLLATE "C";
    CREATE INDEX push_tokens_session ON push_tokens(session_hash);
  `,
};
