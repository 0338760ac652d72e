import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { monitoringFor } from '../watch/monitoring';
import { registerAlertFeedRoutes } from './alertsFeed';
import { registerDashboardRoutes } from './dashboard';
import { registerGeofenceRoutes } from './geofences';

/** Dashboards, the alert feed and geofences, with the watchers behind them. */
export function registerMonitoringRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerDashboardRoutes(app, ctx);
  registerAlertFeedRoutes(app, ctx);
  registerGeofenceRoutes(app, ctx);
  app.addHook('onClose', async () => monitoringFor(ctx).close());
  // Load the place list while idle rather than in the first dashboard request; tests (quiet) skip it.
  if (!ctx.config.quiet) {
    setTimeout(() => {
      try {
        monitoringFor(ctx).gazetteer();
      } catch (e) {
        ctx.log(`[geo] place list could not be loaded: ${String(e)}`);
      }
    }, 1000).unref();
  }
}
