import type { AlertJson } from '../alerts';
import type { AppContext } from '../context';
import { createCrashConfirmation, type CrashConfirmation } from '../watch/crashConfirmation';
import { createContactLinks, type ContactLinks } from './contactLinks';

/** Escalation beyond the app: crash confirmation and the live link for emergency contacts. */
export interface Emergency {
  crash: CrashConfirmation;
  links: ContactLinks;
  /** The address links are built on; set once the server listens. */
  baseUrl: () => string;
  setBaseUrl(url: () => string): void;
  /** An SOS or a confirmed crash: tell the emergency contacts, in the background. */
  escalate(alert: AlertJson, since?: string): void;
  close(): Promise<void>;
}

const registry = new WeakMap<AppContext, Emergency>();

export function emergencyFor(ctx: AppContext): Emergency {
  let e = registry.get(ctx);
  if (!e) registry.set(ctx, (e = createEmergency(ctx)));
  return e;
}

function createEmergency(ctx: AppContext): Emergency {
  const links = createContactLinks(ctx);
  let base: () => string = () => ctx.config.publicBaseUrl ?? `http://${ctx.config.host}:${ctx.config.port}`;
  // `since`: where the route shown to contacts starts (a confirmed crash: the impact itself).
  const escalate = (alert: AlertJson, since = alert.timestamp) => {
    const rideId = alert.rideId || null;
    links
      .notifyContacts(
        { id: alert.id, riderId: alert.riderId, rideId, eventType: alert.eventType, timestamp: since, latitude: alert.latitude, longitude: alert.longitude },
        base().replace(/\/+$/, ''),
      )
      .catch((err) => ctx.log(`[contacts] notifying emergency contacts failed: ${String(err)}`));
  };
  const crash = createCrashConfirmation(ctx, (impact, followUp) => escalate(followUp, impact.timestamp));
  return {
    crash,
    links,
    baseUrl: () => base(),
    setBaseUrl(url) {
      base = url;
    },
    escalate,
    close: () => crash.close(),
  };
}
