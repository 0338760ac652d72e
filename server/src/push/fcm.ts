/*
 * Sends pushes through the FCM HTTP v1 API on behalf of a service account. The account's private
 * key signs an assertion, which is exchanged for an access token that the sender caches and
 * reuses. Each device token then gets its own request, one after the other. Answers that mark a
 * device token as gone go to a callback, and other error statuses are logged without ending the
 * loop.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { PushData, PushNotification, PushSender } from './types';

/** The app's channel for every alert other than an SOS. */
export const GENERAL_CHANNEL_ID = 'luvoserant_general_alerts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ status: number; json(): Promise<unknown>; text(): Promise<string> }>;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * Missing or empty required fields throw at load time and not at the first push. An unreadable
 * file or malformed JSON throws as well; token_uri is optional and is not checked.
 */
export function loadServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error('The FCM credentials file must hold project_id, client_email and private_key.');
  }
  return parsed as ServiceAccount;
}

/** The signed assertion exchanged for an OAuth access token (RFC 7523). */
export function buildAssertion(sa: ServiceAccount, nowSeconds: number): string {
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const header = enc({ alg: 'RS256', typ: 'JWT' });
  // Times are in seconds: issued at 1,700,000,000, the assertion expires at 1,700,003,600. The
  // audience has to name the endpoint that receives the assertion, so it uses the same fallback as
  // the request in token().
  const claims = enc({
    iss: sa.client_email,
    scope: SCOPE,
    aud: sa.token_uri ?? DEFAULT_TOKEN_URI,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  });
  // The signature covers the encoded header and claims exactly as they are sent, so both strings
  // are reused and not encoded again.
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(sa.private_key).toString('base64url');
  return `${header}.${claims}.${signature}`;
}

/**
 * One FCM HTTP v1 message, high priority on Android so that it wakes the app. Data only, unless
 * a notification part is given: the phone then shows it on the general channel by itself while
 * the app is closed.
 */
export function buildMessage(token: string, data: PushData, notification?: PushNotification) {
  if (!notification) return { message: { token, data, android: { priority: 'HIGH' } } };
  return {
    message: {
      token,
      data,
      notification: { title: notification.title, body: notification.body },
      android: { priority: 'HIGH', notification: { channel_id: GENERAL_CHANNEL_ID } },
    },
  };
}

export class FcmSender implements PushSender {
  readonly name = 'fcm-v1';
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly sa: ServiceAccount,
    private readonly fetchFn: FetchLike,
    private readonly now: () => number,
    private readonly onInvalidToken: (token: string) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  private async token(): Promise<string> {
    // A cached token is given up one minute before it expires, so that it does not run out while a
    // send is under way. With a lifetime of 3600 s it is reused for the first 3540 s.
    if (this.accessToken && this.accessToken.expiresAt - 60_000 > this.now()) return this.accessToken.value;
    const assertion = buildAssertion(this.sa, Math.floor(this.now() / 1000));
    const res = await this.fetchFn(this.sa.token_uri ?? DEFAULT_TOKEN_URI, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    // Throwing before the cache is written means the next send asks for a token again.
    if (res.status !== 200) throw new Error(`FCM auth failed with status ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM auth answered without an access token');
    this.accessToken = { value: body.access_token, expiresAt: this.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(_userId: string, tokens: string[], data: PushData, notification?: PushNotification): Promise<void> {
    // A user without registered devices costs no request, not even the one for an access token.
    if (tokens.length === 0) return;
    // Fetched once for the whole list; if this fails, the send rejects before any device is tried.
    const access = await this.token();
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.sa.project_id)}/messages:send`;
    for (const t of tokens) {
      const res = await this.fetchFn(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(buildMessage(t, data, notification)),
      });
      if (res.status === 200) continue;
      // 404 UNREGISTERED / 400 INVALID_ARGUMENT on the token: the device is gone, forget it.
      const text = await res.text().catch(() => '');
      // A 404 is enough by itself, while a 400 also needs matching text. A 400 whose body cannot
      // be read counts as empty text, so it is logged and its token is kept.
      if (res.status === 404 || (res.status === 400 && /registration token|UNREGISTERED|INVALID_ARGUMENT/.test(text))) {
        await this.onInvalidToken(t);
      } else {
        this.log(`[push] FCM send failed with status ${res.status}`);
      }
    }
  }
}
