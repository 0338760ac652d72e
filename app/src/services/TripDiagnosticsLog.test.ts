/*
 * Exercises the diagnostics journal against a test server and a hand-stepped clock, from recording
 * entries through to the request the server receives. Each test builds its own log with makeLog,
 * so entries never carry over between tests. The server is shared by all of them and reset before
 * each one, which is what lets the assertions read requests by index.
 */
import { FakeClock } from '../core/utils/clock';
import { TestServer } from './RideApi.testServer';
import { TripDiagnosticsLog } from './TripDiagnosticsLog';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

function makeLog(options: { upload?: boolean; deviceId?: () => Promise<string> } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 21, 0, 0));
  const lines: string[] = [];
  const uploadSwitch = { diagnosticsUploadEnabled: options.upload ?? true };
  const log = new TripDiagnosticsLog({
    clock,
    uploadSwitch,
    deviceIdentity: { get: options.deviceId ?? (async () => 'dev-1') },
    logger: (l) => lines.push(l),
  });
  return { log, clock, lines, uploadSwitch };
}

describe('TripDiagnosticsLog', () => {
  it('keeps the newest 300 entries, oldest first', () => {
    const { log } = makeLog();
    // One record over the cap: the log cuts 301 - 300 = 1 entry from the front, so m1 goes and m2
    // becomes the oldest.
    for (let i = 1; i <= 301; i++) log.record('tier', `m${i}`);
    expect(log.entries).toHaveLength(300);
    expect(log.entries[0]!.message).toBe('m2');
    expect(log.entries[299]!.message).toBe('m301');
  });

  it('uploads the batch with device id, ride id and UTC stamps, in member order', async () => {
    const { log, clock } = makeLog();
    log.record('tier', 'Entered suspected');
    await clock.advance(1_500);
    log.record('confirm', 'Ride confirmed');
    await log.flush(server.client('t'), 'rider-1', 'ride-9');
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/diagnostics/rider-1');
    // Compared as raw text because member order is part of the check: flush assigns deviceId,
    // rideId and then entries, and JSON keeps that order. The second stamp is 1.5 s later because
    // entries take the time when recorded, not when flushed.
    expect(req.rawBody).toBe(
      '{"deviceId":"dev-1","rideId":"ride-9","entries":[' +
        '{"timestamp":"2026-12-19T21:00:00.000Z","tag":"tier","message":"Entered suspected"},' +
        '{"timestamp":"2026-12-19T21:00:01.500Z","tag":"confirm","message":"Ride confirmed"}]}',
    );
    expect(log.entries).toHaveLength(0);
  });

  it('omits rideId without a ride, and sends nothing for an empty list', async () => {
    const { log } = makeLog();
    await log.flush(server.client(), 'rider-1');
    expect(server.requests).toHaveLength(0);
    log.record('stop', 'x');
    await log.flush(server.client(), 'rider-1', null);
    expect(Object.keys(server.requests[0]!.body as object)).toEqual(['deviceId', 'entries']);
  });

  it('sends nothing while uploads are switched off and still caps the list', async () => {
    const { log } = makeLog({ upload: false });
    for (let i = 0; i < 350; i++) log.record('activity', `a${i}`);
    // With the switch off, flush returns before it takes the list, so the entries stay. Of the 350
    // recorded, the cap has already removed a0 to a49.
    await log.flush(server.client(), 'rider-1', 'r');
    expect(server.requests).toHaveLength(0);
    expect(log.entries).toHaveLength(300);
    expect(log.entries[0]!.message).toBe('a50');
  });

  it.each([
    ['the server refuses', 500, undefined, /^Diagnostics upload failed \(dropped 2 entries\): ApiError/],
    ['the device id fails', 200, () => Promise.reject(new Error('store broken')), /^Diagnostics upload failed \(dropped 2 entries\): Error: store broken$/],
  ])('drops the batch when %s, keeping entries recorded during the upload', async (_n, status, deviceId, line) => {
    const { log, lines } = makeLog({ deviceId });
    server.handler = () => ({ status, body: { message: 'nope' }, delayMs: 30 });
    log.record('location', 'one');
    log.record('location', 'two');
    // Deliberately not awaited. flush swaps in a new list before its first await, so the next
    // record lands in the following batch and the dropped count stays at 2.
    const flushing = log.flush(server.client(), 'rider-1', 'r');
    log.record('distraction', 'during upload');
    await flushing;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(log.entries.map((e) => e.message)).toEqual(['during upload']);
  });

  it('encodes the user id so it stays one path segment', async () => {
    const { log } = makeLog();
    log.record('tier', 'x');
    await log.flush(server.client(), '../admin?x=1');
    // The slash, question mark and equals sign are escaped while the dots stay as they are;
    // unescaped, the question mark would start a query string.
    expect(server.requests[0]!.path).toBe('/api/diagnostics/..%2Fadmin%3Fx%3D1');
  });
});
