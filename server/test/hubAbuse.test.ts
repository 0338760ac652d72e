/*
 * Measures how well a guardian's live feed holds up while a separate process strains the hub with
 * another family's account. A single test overlaps the rider's paced fixes, that process, a loop
 * fetching a plain page, and memory sampling. Each fix carries its sequence number in its
 * latitude, which lets the receiving handler find the send time. Delivery, memory growth and
 * pending tickets are asserted; latencies and page times are printed.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import * as signalR from '@microsoft/signalr';
import { family, startTestServer, type TestServer } from './helpers';

// One signed-in client misbehaves in every way the hub bounds, while a guardian of another family
// follows a ride. The bounds asserted are generous (the machine is shared); the figures measured
// are printed.

jest.setTimeout(120_000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Has no automatic reconnect, so a dropped connection shows as missing fixes.
 */
function client(token: string): signalR.HubConnection {
  return new signalR.HubConnectionBuilder()
    .withUrl(`${server.url}/hubs/ridetracking`, { accessTokenFactory: () => token })
    .configureLogging(signalR.LogLevel.None)
    .build();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the attacker in its own process for `seconds`; answers what it did. */
function attack(url: string, token: string, seconds: number): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    // Rejects when the process fails. Otherwise the last line of its output is parsed as the JSON
    // counts, so it may print other lines first.
    const child = execFile(process.execPath, [path.join(__dirname, 'fixtures', 'hubAttacker.mjs'), url, token, String(seconds)], (err, stdout) =>
      err ? reject(err) : resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Record<string, number>),
    );
    child.stderr?.resume();
  });
}

it('a guardian keeps receiving fixes while one client abuses the hub, and memory stays bounded', async () => {
  const victims = await family(server);
  const attacker = await family(server);
  const rideId = (
    await server.api('POST', '/rides/start', {
      token: victims.rider.token,
      body: { riderId: victims.rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'abuse' },
    })
  ).body.rideId;

  const guardian = client(victims.owner.token);
  const rider = client(victims.rider.token);
  await guardian.start();
  await rider.start();
  await guardian.invoke('JoinRideTracking', victims.rider.id);

  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  guardian.on('ReceiveLocationUpdate', (u: { lat: number }) => {
    // Undoes the latitude encoding: fix 37 is sent as 12.0037 and comes back as 37. Rounding
    // removes the floating-point error.
    const seq = Math.round((u.lat - 12) * 10_000);
    const t = sentAt.get(seq);
    if (t !== undefined) latencies.push(performance.now() - t);
  });

  // gc exists when Node runs with --expose-gc; otherwise this does nothing.
  global.gc?.();
  // Covers the server and both test clients, which share this process, but not the child process.
  const rssBefore = process.memoryUsage().rss;
  const FIXES = 150;
  // Plain pages must stay quick too while the hub is under attack.
  const pageTimes: number[] = [];
  let pagesOn = true;
  const pages = (async () => {
    while (pagesOn) {
      const t = performance.now();
      await (await fetch(`${server.url}/terms`)).text();
      pageTimes.push(performance.now() - t);
      await pause(100);
    }
  })();
  // Lasts 150 × 25 / 1000 = 3.75 seconds, longer than the 3 seconds of pauses between fixes.
  const attackDone = attack(server.url, attacker.stranger.token, (FIXES * 25) / 1000);

  let peakRss = rssBefore;
  for (let seq = 1; seq <= FIXES; seq++) {
    sentAt.set(seq, performance.now());
    // send() does not wait for the hub's completion as invoke() does, so the pause sets the pace.
    await rider.send('SendLocationUpdate', { rideId, lat: 12 + seq / 10_000, lng: 77.59, speed: 30, heading: 90 });
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    await pause(20);
  }
  const counts = await attackDone;
  pagesOn = false;
  await pages;
  // Waits up to 10 seconds for late fixes.
  for (let i = 0; i < 200 && latencies.length < FIXES; i++) await pause(50);

  const sorted = [...latencies].sort((a, b) => a - b);
  // With 150 samples, p(0.5) reads index 75 and p(1) is held to 149, the largest. No samples give
  // NaN.
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const growthMb = (peakRss - rssBefore) / 1024 / 1024;
  console.log(
    `hub abuse: ${JSON.stringify(counts)}; guardian received ${latencies.length}/${FIXES} fixes, ` +
      `latency p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms, max ${p(1).toFixed(1)} ms; ` +
      `/terms slowest ${Math.max(...pageTimes).toFixed(1)} ms of ${pageTimes.length}; ` +
      `rss growth ${growthMb.toFixed(0)} MB (peak ${(peakRss / 1024 / 1024).toFixed(0)} MB); ` +
      `hub connections now ${server.ctx.hub.connectionCount()}, tickets ${await server.ctx.hub.pendingTickets()}`,
  );

  // Without this, a run in which the other process did nothing would pass.
  for (const kind of ['oversizeFrames', 'unterminatedRecords', 'floods', 'connections', 'negotiates']) expect(counts[kind]).toBeGreaterThan(0);
  // A lost fix fails this, and so does a repeated one, since send times stay in the map.
  expect(latencies).toHaveLength(FIXES);
  expect(growthMb).toBeLessThan(400);
  expect(await server.ctx.hub.pendingTickets()).toBeLessThanOrEqual(16 * 3);
  await guardian.stop();
  await rider.stop();
});
