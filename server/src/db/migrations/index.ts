import type { Migration } from '../connection';
import { m001Initial } from './001_initial';
import { m100Geofences } from '../../geo/schema';

// Ordered list; append new modules at the end with a higher version.
export const migrations: Migration[] = [m001Initial, m100Geofences];
