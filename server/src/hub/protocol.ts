// JSON hub protocol framing: every message is a JSON text followed by the record separator.

export const RS = '\u001e';

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export interface InvocationMessage {
  type: 1;
  invocationId?: string;
  target: string;
  arguments: unknown[];
  streamIds?: string[];
}

export type HubMessage = { type: number; [key: string]: unknown };

export function frame(message: unknown): string {
  return JSON.stringify(message) + RS;
}

/** Splits a text frame into its records; the trailing text after the last separator is kept as the rest. */
export function splitRecords(text: string): { records: string[]; rest: string } {
  const parts = text.split(RS);
  const rest = parts.pop() ?? '';
  return { records: parts.filter((p) => p.length > 0), rest };
}

export function parseMessage(record: string): HubMessage | null {
  try {
    const value: unknown = JSON.parse(record);
    if (typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'number') {
      return value as HubMessage;
    }
  } catch {
    // fall through
  }
  return null;
}
