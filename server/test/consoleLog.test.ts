/*
 * Runs a real test server with request logging off and collects what reaches console.log, stdout
 * and stderr while a guardian registers, signs in and sends requests; the sign-in code must be the
 * one thing of its kind in there. The second group needs no server: it hands single lines to the
 * formatter and compares the resulting text exactly.
 */
import { formatLogLine } from '../src/http/readableLog';
import { registerGuardian, signIn, startTestServer } from './helpers';

describe('the console log without request logging', () => {
  it('prints the sign-in code and nothing per request', async () => {
    const out: string[] = [];
    // The spies are set before the server starts, so its startup output is captured too.
    const log = jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    const capture = (chunk: string | Uint8Array) => {
      out.push(String(chunk));
      // A stream's write returns true when the caller may go on writing without waiting for a
      // drain.
      return true;
    };
    const err = jest.spyOn(process.stderr, 'write').mockImplementation(capture);
    const std = jest.spyOn(process.stdout, 'write').mockImplementation(capture);
    const server = await startTestServer({ quiet: false, logRequests: false });
    try {
      const g = await registerGuardian(server);
      await signIn(server, g.phone, g.email);
      for (let i = 0; i < 5; i++) await server.api('GET', `/family/${g.id}/riders`, { token: g.token });
      await server.api('GET', '/no-such-endpoint');
    } finally {
      await server.close();
      // Restored in the finally block, so that a failed request cannot leave the console muted for
      // later tests.
      log.mockRestore();
      err.mockRestore();
      std.mockRestore();
    }
    expect(out.filter((l) => /code \d{6}/.test(l))).toHaveLength(1);
    expect(out.filter((l) => l.includes('"reqId"') || l.includes('request completed'))).toEqual([]);
  });
});

describe('a readable log line', () => {
  it.each<[string, object, string]>([
    ['a warning', { level: 40, time: Date.UTC(2026, 0, 2, 12, 4, 31), msg: 'Slow answer' }, '12:04:31 WARN Slow answer'],
    [
      'an error of a request, with its stack',
      {
        level: 50,
        time: Date.UTC(2026, 0, 2, 12, 4, 31),
        req: { method: 'POST', url: '/api/sos' },
        err: { message: 'disk full', stack: 'Error: disk full\n    at write (db.ts:1:1)' },
        msg: 'disk full',
      },
      '12:04:31 ERROR disk full — POST /api/sos\nError: disk full\n    at write (db.ts:1:1)',
    ],
  ])('%s', (_n, record, line) => {
    expect(formatLogLine(JSON.stringify(record))).toBe(line);
  });

  it('passes a line that is not JSON through unchanged', () => {
    // The line's own newline is dropped; the text before it stays as it was.
    expect(formatLogLine('plain text\n')).toBe('plain text');
  });
});
