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
