import { AlertModel } from '../notifications/AlertModel';
import { isEmergency } from '../../services/pushPayload';
import { rideEventText } from './liveMap';

export interface RideEventSinks {
  announce: (text: string) => void;
  addAlert: (alert: AlertModel) => void;
  /** The push service's SOS arrival: one de-duplication for push and hub. */
  handleSosArrival: (event: Record<string, unknown>) => Promise<void>;
  log: (line: string) => void;
}

/** A ride event from the hub: announced, put at the top of the alert feed, an SOS raised. */
export function handleRideEvent(event: Record<string, unknown>, sinks: RideEventSinks): void {
  sinks.announce(rideEventText(event));
  try {
    sinks.addAlert(AlertModel.fromJson(event));
  } catch (e) {
    sinks.log(`Unreadable ride event: ${String(e)}`);
  }
  if (isEmergency(event.eventType)) {
    void sinks.handleSosArrival(event).catch((e: unknown) => sinks.log(`SOS handling failed: ${String(e)}`));
  }
}
