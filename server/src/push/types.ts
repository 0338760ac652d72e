/** Data part of a push message: every value is text. */
export type PushData = Record<string, string>;

export interface PushSender {
  readonly name: string;
  /** Delivers to the user's devices; `tokens` are the registered push tokens of that user. */
  send(userId: string, tokens: string[], data: PushData): Promise<void>;
  /** The session holding this bearer token has ended: stop delivering to what it opened. */
  signedOut?(bearerToken: string): void;
}
