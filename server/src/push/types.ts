/** Data part of a push message: every value is text. */
export type PushData = Record<string, string>;

/** A notification part: what the phone shows by itself when the app is not running. */
export interface PushNotification {
  title: string;
  body: string;
}

export interface PushSender {
  readonly name: string;
  /**
   * Delivers to the user's devices; `tokens` are the registered push tokens of that user. With
   * `notification` the message also carries a notification part beside its data.
   */
  send(userId: string, tokens: string[], data: PushData, notification?: PushNotification): Promise<void>;
  /** The session holding this bearer token has ended: stop delivering to what it opened. */
  signedOut?(bearerToken: string): void;
}
