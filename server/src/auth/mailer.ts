import type { ServerConfig } from '../config';
import type { OutboxRepo } from '../db/types';
import { sendSmtp } from './smtp';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code carried by the message, kept in the dev outbox only. */
  code?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * Sends through SMTP when configured. Without SMTP the message lands in the outbox table; in dev
 * mode with its code and on the console, so that a developer can sign in without a mail server.
 * Once SMTP delivers, codes are never kept or printed: the outbox would hand out live codes.
 */
export function createMailer(cfg: ServerConfig, outbox: OutboxRepo, now: () => string, log: (line: string) => void): Mailer {
  return {
    async send(m) {
      if (cfg.smtp) {
        await sendSmtp(cfg.smtp, m);
        return;
      }
      await outbox.add({
        to: m.to,
        subject: m.subject,
        // Outside dev mode the body (which holds the code) is not kept in the clear.
        text: cfg.devMode ? m.text : '(body withheld)',
        code: cfg.devMode ? (m.code ?? null) : null,
        sentAt: now(),
        delivery: 'outbox',
      });
      if (cfg.devMode) log(`[outbox] to ${m.to}: ${m.subject}${m.code ? ` — code ${m.code}` : ''}`);
      else log(`[outbox] to ${m.to}: ${m.subject} (no SMTP configured: the message was not delivered)`);
    },
  };
}
