import { normalizeLatLng } from '../../platform/map/geometry';

/** What the emergency alert page shows; fixed for the life of the page. */
export interface EmergencyAlertArgs {
  /** 'crash': a crash the server confirmed (the rider stopped after an impact); an SOS otherwise. */
  kind?: 'sos' | 'crash';
  riderId: string;
  riderName: string;
  /** The rider's number as the guardian knows it; undefined when unknown. */
  phone?: string;
  /**
   * Looks the number up again when the page opened without it (the lookup before opening has a
   * short limit so the alarm is never held back); a number found later enables the call button.
   */
  phoneLater?: () => Promise<string | undefined>;
  latitude: number;
  longitude: number;
  /** When the SOS was raised. */
  timestamp: Date;
  /** When it reached this phone. */
  localReceivedAt: Date;
  /** km/h; undefined when unknown. */
  speed?: number;
}

export const EMERGENCY_ALERT_PAGE = 'emergency-alert';
export const SOS_ZOOM = 16;

/** A `tel:` link, keeping only what a dialler reads (digits, +, *, #); none when nothing is left. */
export function telLink(phone: string | undefined): string | undefined {
  const dial = (phone ?? '').replace(/[^0-9+*#]/g, '');
  return /[0-9]/.test(dial) ? `tel:${dial}` : undefined;
}

export function sosPosition(args: Pick<EmergencyAlertArgs, 'latitude' | 'longitude'>) {
  return normalizeLatLng({ latitude: args.latitude, longitude: args.longitude });
}
