/*
 * Schema pieces for an upload of log entries: one array holds up to 1000, each with a timestamp, a
 * tag and a possibly multi-line message.
 */
import { id, text } from '../http/fields';

// Ranges of the diagnostics upload.

export const MAX_DIAGNOSTIC_ENTRIES = 1000;

export const diagnosticFields = {
  deviceId: text(128, { min: 1 }),
  rideId: { ...id, type: ['string', 'null'] },
  entries: {
    type: 'array',
    maxItems: MAX_DIAGNOSTIC_ENTRIES,
    items: {
      type: 'object',
      properties: { timestamp: text(40), tag: text(64), message: text(4000, { multiline: true }) },
      required: ['timestamp', 'tag', 'message'],
    },
  },
} as const;
