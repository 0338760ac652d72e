/** Human wording of the event types for trip insights, history summaries and analytics rows. */

export interface EventWording {
  /** Short label used in summaries, e.g. "Hard Braking". */
  label: string;
  /** Title of one occurrence. */
  title: string;
  /** What it means and why it matters. */
  description: string;
}

/**
 * Keys are the case-sensitive event type names, the same set that DEDUCTIONS in the scoring model
 * lists. A type added there without an entry here still gets generated wording from wordingFor.
 */
const WORDING: Record<string, EventWording> = {
  Accident: {
    label: 'Crash Detected',
    title: 'Possible crash detected',
    description: 'A crash-level impact was measured while the vehicle was moving.',
  },
  Zigzag: {
    label: 'Zigzag / Weaving',
    title: 'Zig-zag riding',
    description: 'Rapid side-to-side weaving was detected; keep a steady line in your lane.',
  },
  HarshBrake: {
    label: 'Hard Braking',
    title: 'Hard braking',
    description: 'Speed dropped sharply; leave more distance to anticipate stops.',
  },
  Distraction: {
    label: 'Distraction (Call/Screen)',
    title: 'Phone call while riding',
    description: 'A phone call was active during the ride.',
  },
  Overspeed: {
    label: 'Overspeeding',
    title: 'Speed limit exceeded',
    description: 'Riding above the speed limit set for this rider.',
  },
  SuddenAccel: {
    label: 'Rapid Acceleration',
    title: 'Rapid acceleration',
    description: 'Speed rose sharply; accelerate smoothly to keep control.',
  },
  LocationDisabled: {
    label: 'Location Turned Off',
    title: 'Location turned off',
    description: 'Location access was switched off during the ride, so it could not be followed.',
  },
  LocationEnabled: {
    label: 'Location Restored',
    title: 'Location restored',
    description: 'Location access came back on during the ride.',
  },
  GeofenceViolation: {
    label: 'Geofence Crossing',
    title: 'Safe zone crossed',
    description: 'The rider entered or left one of the safe zones.',
  },
  SignalLost: {
    label: 'Signal Lost',
    title: 'Rider went silent',
    description: 'No position arrived for several minutes during the ride.',
  },
  SOS: {
    label: 'SOS',
    title: 'Emergency SOS triggered',
    description: 'The rider raised an SOS.',
  },
};

/** "LocationDisabled" → "Location Disabled"; used for types without their own wording. */
function spaced(type: string): string {
  // The lookahead skips a capital at the very start, so no leading space appears. Each later
  // capital gets its own space, so a run is split letter by letter: "SOS" would read "S O S" if it
  // had no entry in WORDING.
  return type.replace(/(?!^)([A-Z])/g, ' $1');
}

/**
 * A type without an entry gets wording built from its name: "FuelLow" yields the label and title
 * "Fuel Low" and the description "Fuel Low was recorded during the ride." An empty type is called
 * "Event".
 */
export function wordingFor(eventType: string): EventWording {
  const known = WORDING[eventType];
  if (known) return known;
  const label = eventType === '' ? 'Event' : spaced(eventType);
  return { label, title: label, description: `${label} was recorded during the ride.` };
}

/** Title of one occurrence, with the details its sensor data carries when they are readable. */
export function insightTitle(eventType: string, sensorDataJson: string | null): string {
  // Worked out first because each early exit and the catch below return it.
  const base = wordingFor(eventType).title;
  // Null and empty sensor data leave here, before the parser would throw on the empty string.
  if (eventType !== 'GeofenceViolation' || !sensorDataJson) return base;
  try {
    const data: unknown = JSON.parse(sensorDataJson);
    // Valid JSON may still be null or a plain number. Destructuring null would throw, so these
    // fall back to the general title.
    if (!data || typeof data !== 'object') return base;
    const { geofenceName, action } = data as { geofenceName?: unknown; action?: unknown };
    // Only the exact value "left" reads as leaving; a missing or different action reads as
    // entering.
    const verb = action === 'left' ? 'Left safe zone' : 'Entered safe zone';
    // For {"geofenceName":"School","action":"left"} the title is: Left safe zone "School". A name
    // that is missing, empty or not a string is dropped and the verb stands alone.
    return typeof geofenceName === 'string' && geofenceName !== ''
      ? `${verb} "${geofenceName}"`
      : verb;
  } catch {
    // Unparseable data costs only the detail, so one bad record does not stop a whole list of
    // insights from being built.
    return base;
  }
}
