/*
 * Delivers one plain-text message over a single connection in lock step: each command is written,
 * then its reply is awaited before the next goes out. Incoming data collects in `buffer`, `flush`
 * cuts a complete reply from it and hands it to the one `waiter` that `read` installed, and
 * `expect` throws when the reply starts with another code. Up to QUIT such a throw rejects the
 * whole call, and the socket is destroyed either way.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { SmtpSettings } from '../config';

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** A small SMTP client: EHLO, STARTTLS when offered (or implicit TLS), AUTH PLAIN, one message. */
export async function sendSmtp(cfg: SmtpSettings, mail: Mail, timeoutMs = 15000): Promise<void> {
  let socket: net.Socket = cfg.secure
    ? tls.connect({ host: cfg.host, port: cfg.port, servername: cfg.host })
    : net.connect({ host: cfg.host, port: cfg.port });
  socket.setTimeout(timeoutMs);
  let buffer = '';
  let waiter: ((line: string) => void) | null = null;
  let failure: Error | null = null;

  const attach = (s: net.Socket) => {
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      buffer += chunk;
      flush();
    });
    s.on('error', (e) => fail(e));
    s.on('timeout', () => fail(new Error('SMTP timeout')));
  };
  const fail = (e: Error) => {
    failure = e;
    if (waiter) {
      const w = waiter;
      waiter = null;
      w('');
    }
  };
  // A reply is complete at a line whose fourth character is a space.
  const flush = () => {
    // The last piece is an unfinished line, or empty, so the loop stops before it. "250-A\r\n250
    // B\r\n" gives the reply "250-A\n250 B" and leaves the buffer empty.
    const lines = buffer.split('\r\n');
    for (let i = 0; i < lines.length - 1; i++) {
      if (/^\d{3} /.test(lines[i]!)) {
        const reply = lines.slice(0, i + 1).join('\n');
        buffer = lines.slice(i + 1).join('\r\n');
        if (waiter) {
          const w = waiter;
          waiter = null;
          w(reply);
        }
        return;
      }
    }
  };
  const read = () =>
    new Promise<string>((resolve, reject) => {
      // `fail` wakes the waiter with an empty string, so `failure` is what tells an error from a
      // reply.
      waiter = (reply) => (failure ? reject(failure) : resolve(reply));
      flush();
    });
  const expect = async (code: string) => {
    const reply = await read();
    if (!reply.startsWith(code)) throw new Error(`SMTP: unexpected reply ${reply.split('\n').pop()?.slice(0, 3)}`);
    return reply;
  };
  const cmd = async (line: string, code: string) => {
    socket.write(`${line}\r\n`);
    return expect(code);
  };

  attach(socket);
  try {
    await expect('220');
    let ehlo = await cmd('EHLO luvoserant', '250');
    if (!cfg.secure && /STARTTLS/i.test(ehlo)) {
      await cmd('STARTTLS', '220');
      socket.removeAllListeners('data');
      socket = tls.connect({ socket, servername: cfg.host });
      socket.setTimeout(timeoutMs);
      attach(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', () => resolve());
        socket.once('error', reject);
      });
      ehlo = await cmd('EHLO luvoserant', '250');
    }
    if (cfg.user) {
      const plain = Buffer.from(`\u0000${cfg.user}\u0000${cfg.password ?? ''}`).toString('base64');
      await cmd(`AUTH PLAIN ${plain}`, '235');
    }
    const fromAddr = /<([^>]+)>/.exec(cfg.from)?.[1] ?? cfg.from;
    await cmd(`MAIL FROM:<${fromAddr}>`, '250');
    await cmd(`RCPT TO:<${mail.to}>`, '250');
    await cmd('DATA', '354');
    // A lone dot ends the message, so a body line starting with a dot gets a second one: ".x"
    // travels as "..x". Line endings become CRLF first.
    const body = mail.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    const headers = [
      `From: ${cfg.from}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
    ].join('\r\n');
    // `cmd` adds the CRLF after the final dot, which completes the end mark.
    await cmd(`${headers}\r\n\r\n${body}\r\n.`, '250');
    // The server has accepted the message by now, so a failed goodbye must not turn into a failed
    // send.
    await cmd('QUIT', '221').catch(() => undefined);
  } finally {
    socket.destroy();
  }
}
