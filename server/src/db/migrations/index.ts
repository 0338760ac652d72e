import type { Migration } from '../connection';
import { m001Initial } from './001_initial';
import { m002PushTokenSessions } from './002_push_token_sessions';
import { m003FixReplayKey } from './003_fix_replay_key';
import { m004LateDelivery } from './004_late_delivery';
import { m005RideStats } from './005_ride_stats';
import { m006FixIndex } from './006_fix_index';
import { m100Geofences } from '../../geo/schema';
import { m210Emergency } from '../../emergency/schema';

// Ordered list; append new modules at the end with a higher version.
export const migrations: Migration[] = [m001Initial, m002PushTokenSessions, m003FixReplayKey, m004LateDelivery, m005RideStats, m006FixIndex, m100Geofences, m210Emergency];
