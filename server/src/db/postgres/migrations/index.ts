import { pg001Initial } from './001_initial';
import { pg002PushTokenSessions } from './002_push_token_sessions';
import { pg003FixReplayKey } from './003_fix_replay_key';
import { pg004LateDelivery } from './004_late_delivery';
import { pg005RideStats } from './005_ride_stats';
import { pg006FixIndex } from './006_fix_index';
import { pg100Geofences } from './100_geofences';
import { pg210Emergency } from './210_emergency';
import type { PgMigration } from './types';

export type { PgMigration } from './types';

// Same versions and names as the SQLite list (db/migrations); a new SQLite migration gets its
// twin here in the same change.
export const pgMigrations: PgMigration[] = [
  pg001Initial,
  pg002PushTokenSessions,
  pg003FixReplayKey,
  pg004LateDelivery,
  pg005RideStats,
  pg006FixIndex,
  pg100Geofences,
  pg210Emergency,
];
