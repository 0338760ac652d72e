/*
 * Runs the server with its outgoing mail pointed at a small SMTP listener inside the test, and
 * separately checks how it answers callers from other origins. In the mail test the sign-in code
 * travels the whole way: login sends it, the listener records it, and the test hands it back for
 * verification. The cross-origin tests send a preflight and a real login with the same Origin
 * header and compare the status and headers.
 */
import net from 'node:net';
import { startTestServer } from './helpers';

/** A minimal SMTP listener on 127.0.0.1 that records the dialogue. */
function fakeSmtp(): Promise<{ port: number; lines: string[]; messages: string[]; close(): void }> {
  // Both arrays are handed out as they are and go on filling while the dialogue runs; commands
  // land in `lines`, message text only in `messages`.
  const lines: string[] = [];
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    // Kept per connection: `inData` decides whether a line is a command or message text, and
    // `buffer` holds a line that has not fully arrived.
    let inData = false;
    let data = '';
    let buffer = '';
    // In SMTP the server speaks first, and the client sends nothing until it has seen this
    // greeting.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let idx: number;
      // TCP keeps no line borders: "QU" followed by "IT\r\n" must give one command, and one chunk
      // with two lines must give two. An unfinished rest stays in `buffer` for the next chunk.
      while ((idx = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, idx);
        buffer = buffer.slice(idx + 2);
        if (inData) {
          // A dot alone on its line ends the message. Only then is it recorded and acknowledged,
          // and the connection returns to commands.
          if (line === '.') {
            inData = false;
            messages.push(data);
            data = '';
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
          continue;
        }
        lines.push(line);
        // A hyphen after the code announces a further line and a space marks the last one.
        // Offering AUTH PLAIN is what leads the client to send its login.
        if (/^EHLO/i.test(line)) socket.write('250-fake\r\n250 AUTH PLAIN\r\n');
        else if (/^AUTH PLAIN/i.test(line)) socket.write('235 ok\r\n');
        else if (/^(MAIL|RCPT)/i.test(line)) socket.write('250 ok\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go\r\n');
        } else if (/^QUIT/i.test(line)) {
          socket.write('221 bye\r\n');
          socket.end();
        } else socket.write('500 what\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, lines, messages, close: () => server.close() }),
    ),
  );
}

describe('e-mail over SMTP', () => {
  // Once mail really goes out, the outbox must not hand out codes, in dev mode either.
  it.each([false, true])('sends the code to the account address and keeps none in the outbox (dev mode %s)', async (devMode) => {
    const smtp = await fakeSmtp();
    const server = await startTestServer({
      devMode,
      smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: 'mailer', password: 's3cret', from: 'LuvoSerant <no-reply@example.com>' },
    });
    try {
      const reg = await server.api('POST', '/auth/register-guardian', {
        body: { fullName: 'Mail Test', phone: '9822222222', email: 'mail.test@example.com', dateOfBirth: null, gender: null, homeAddress: 'a' },
      });
      expect(reg.status).toBe(201);
      const login = await server.api('POST', '/auth/login', { body: { phone: '9822222222' } });
      expect(login.status).toBe(200);
      // These checks follow the login's answer without a wait, so the mail must have been handed
      // over before the server responds. Order and further commands are ignored. AUTH PLAIN
      // carries user and password, each preceded by a NUL, in base64.
      expect(smtp.lines).toEqual(
        expect.arrayContaining([
          `AUTH PLAIN ${Buffer.from('\u0000mailer\u0000s3cret').toString('base64')}`,
          'MAIL FROM:<no-reply@example.com>',
          'RCPT TO:<mail.test@example.com>',
        ]),
      );
      // If no message was recorded, `code` is undefined and the next expectation fails, instead of
      // this line throwing.
      const code = /code is (\d{6})/.exec(smtp.messages[0] ?? '')?.[1];
      expect(code).toMatch(/^\d{6}$/);
      expect(smtp.messages[0]).toContain('Subject: Your LuvoSerant sign-in code');
      expect(await server.sql('SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 0 }]);
      const verify = await server.api('POST', '/auth/verify-otp', { body: { phone: '9822222222', otp: code } });
      expect(verify.status).toBe(200);
    } finally {
      await server.close();
      smtp.close();
    }
  });
});

describe('cross-origin calls', () => {
  // Sends by hand the question a browser asks before a JSON POST with an Authorization header.
  // Node's fetch enforces no cross-origin rules, so the test can read refused answers too.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });

  it('answers a preflight and marks responses for a listed origin, without credentials', async () => {
    const server = await startTestServer({ devMode: false, corsOrigins: ['https://app.example'] });
    try {
      const pre = await preflight(server.url, 'https://app.example');
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('https://app.example');
      expect(pre.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Accept');
      // Without this header a browser keeps responses to calls made with cookies from the page.
      expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { Origin: 'https://app.example', 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '9000000123' }),
      });
      // The number has no account, so the login fails. The point is that an error carries the
      // origin header as well; without it the page could not read the status.
      expect(res.status).toBe(404);
      expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an unlisted origin', 'https://evil.example', false],
    ['the null origin', 'null', false],
    ['a local bundler outside dev mode', 'http://localhost:8081', false],
    ['a local bundler in dev mode', 'http://localhost:8081', true],
  ])('%s', async (_name, origin, devMode) => {
    const server = await startTestServer({ devMode, corsOrigins: ['https://app.example'] });
    try {
      const pre = await preflight(server.url, origin);
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '9000000123' }),
      });
      // Dev mode can stand for "allowed" because the only row with it on is the only one let in. A
      // row refused in dev mode would need a column of its own for the expected result.
      if (devMode) {
        expect(pre.status).toBe(204);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      } else {
        // The preflight is refused outright. For the login itself only the missing header is
        // checked, which is enough for a browser to withhold the answer from the page.
        expect(pre.status).toBe(403);
        expect(pre.headers.get('access-control-allow-origin')).toBeNull();
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      }
    } finally {
      await server.close();
    }
  });
});
