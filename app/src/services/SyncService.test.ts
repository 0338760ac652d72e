/*
 * Runs SyncService against a local HTTP server and a real SQL queue in memory, then checks three
 * things: the requests sent, the rows left and the log lines. The server, queue, clock and line
 * list are shared variables that are renewed or reset before each test, and the sync helper builds
 * a service from their current values. A test queues rows, sets the server's handler if it needs a
 * special answer, and only then starts a run. The cases go from the online check through batching,
 * grouping and overlapping runs to the rule on which answers delete a row and which keep it.
 */
import { ApiClient } from '../core/network/ApiClient';
import { FakeClock } from '../core/utils/clock';
import { NodeHostResolver } from '../platform/dns/nodeDns';
import type { HostResolver, ResolvedAddress } from '../platform/dns/types';
import { BetterSqliteDatabase, BetterSqliteDriver } from '../platform/sqlite/betterSqlite';
import { LocalDatabaseService } from './LocalDatabaseService';
import type { LocationMap } from './LocalDatabaseService';
import { TestServer } from './RideApi.testServer';
import type { Answer, RecordedRequest } from './RideApi.testServer';
import { SyncService } from './SyncService';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * The online check only looks for a non-empty first address and never connects to it, so no
 * traffic leaves the machine.
 */
const online: HostResolver = { lookup: async () => [{ address: '93.184.216.34', family: 4 }] };

let db: LocalDatabaseService;
let lines: string[];
let clock: FakeClock;

/**
 * Call it inside a test, since db and clock are set by beforeEach. Each call makes a new service
 * with its own running flag, so a test about overlapping or repeated runs on one service has to
 * keep the returned object.
 */
function sync(resolver: HostResolver = online) {
  return new SyncService({
    client: server.client(),
    queue: db,
    resolver,
    clock,
    probeHost: () => 'probe.example',
    logger: (l) => lines.push(l),
  });
}

// The queue's real SQL on a database in memory: hundreds of rows are queued in milliseconds,
// where a file commits each insert to disk. The file itself is tested with the queue.
class InMemorySqlite extends BetterSqliteDriver {
  /**
   * Each open gives a new empty database, so row ids start again in each test and assertions such
   * as "Event ID 1" hold.
   */
  override async open() {
    return new BetterSqliteDatabase(':memory:');
  }
}

beforeEach(() => {
  server.reset();
  lines = [];
  clock = new FakeClock();
  db = new LocalDatabaseService({ driver: new InMemorySqlite() });
});
afterEach(() => db.close());

/**
 * Row n is n seconds after 21:00:00, with heading 180 for even n and null for odd n, so both forms
 * pass through the queue. For example, n = 1 gives latitude 52.0001, a null heading and 21:00:01.
 */
const fix = (rideId: string, n: number, deviceId: string | null = 'dev-1'): LocationMap => ({
  rideId,
  deviceId,
  latitude: 52 + n / 10_000,
  longitude: 13,
  speedKmh: 25,
  heading: n % 2 === 0 ? 180 : null,
  timestamp: new Date(Date.UTC(2026, 11, 19, 21, 0, 0) + n * 1000).toISOString(),
});

/**
 * Inserts are awaited one by one so that the queue order follows n. The from argument keeps groups
 * apart in time: a count of 2 from 1000 queues rows 1000 and 1001.
 */
async function queueFixes(rideId: string, count: number, from = 0, deviceId: string | null = 'dev-1') {
  for (let n = from; n < from + count; n++) await db.queueLocation(fix(rideId, n, deviceId));
}

/**
 * The path is compared whole, so posts to a ride's backfill-locations route are not counted.
 */
const locationPosts = () => server.requests.filter((r) => r.path === '/api/rides/locations');
type Batch = { rideId: string; deviceId: string | null; locations: { timestamp: string }[] };
const batchOf = (r: RecordedRequest) => r.body as Batch;

describe('SyncService.isOnline', () => {
  // This look-up never settles, so only the service's own timer can end the check.
  const never: HostResolver = { lookup: () => new Promise<ResolvedAddress[]>(() => {}) };
  // The empty-address row shows that only the first entry counts: the usable second address does
  // not make the phone online.
  it.each<[string, boolean, HostResolver]>([
    ['an address', true, online],
    ['no address', false, { lookup: async () => [] }],
    ['an empty first address', false, { lookup: async () => [{ address: '' }, { address: '1.2.3.4' }] }],
    ['a failed lookup', false, { lookup: async () => Promise.reject(new Error('ENOTFOUND')) }],
    ['a lookup slower than 3 s', false, never],
  ])('%s gives online = %s', async (_n, expected, resolver) => {
    // Not awaited yet, because in the slow case the answer comes only once the fake clock moves.
    // isOnline sets its timer before its first await, so the timer exists when the clock advances
    // by exactly the limit.
    const answer = sync(resolver).isOnline();
    await clock.advance(3_000);
    await expect(answer).resolves.toBe(expected);
  });

  it('resolves through the system resolver in Node', async () => {
    // The fake clock is not advanced here, so the limit cannot expire and a true result has to
    // come from the resolver itself.
    const s = new SyncService({ client: server.client(), queue: db, resolver: new NodeHostResolver(), clock, probeHost: () => 'localhost' });
    await expect(s.isOnline()).resolves.toBe(true);
    // Without a reachable name server the look-up may hang: the 3 s limit (on the fake clock)
    // answers then, so the result does not wait on this machine's network.
    const bad = new SyncService({ client: server.client(), queue: db, resolver: new NodeHostResolver(), clock, probeHost: () => 'probe.invalid' });
    const answer = bad.isOnline();
    await clock.advance(3_000);
    await expect(answer).resolves.toBe(false);
  });
});

describe('SyncService.performSync', () => {
  it('skips while offline and keeps every row', async () => {
    await queueFixes('A', 3);
    // A rejected look-up is caught inside isOnline and becomes false, so the run ends before the
    // queue is read.
    await sync({ lookup: async () => Promise.reject(new Error('no network')) }).performSync();
    expect(lines).toEqual(['[SYNC] Offline: Skipping synchronization.']);
    expect(server.requests).toHaveLength(0);
    expect(await db.getQueuedLocations()).toHaveLength(3);
  });

  it('sends 450 fixes of one ride as 200, 200 and 50, oldest first, and clears them', async () => {
    await queueFixes('A', 450);
    await sync().performSync();
    const posts = locationPosts();
    // Batches start at rows 0, 200 and 400, and the last slice holds the 50 that remain.
    expect(posts.map((p) => batchOf(p).locations.length)).toEqual([200, 200, 50]);
    const sent = posts.flatMap((p) => batchOf(p).locations.map((l) => l.timestamp));
    // ISO timestamps of equal length sort as text in time order. The copy matters: sort works in
    // place, so sorting sent itself would compare the array with itself.
    expect(sent).toEqual([...sent].sort());
    expect(sent).toHaveLength(450);
    // Compares the raw text to fix the key order and to show that the queue's row id and the
    // per-row ride and device ids are not sent inside a location.
    expect(posts[0]!.rawBody.startsWith('{"rideId":"A","deviceId":"dev-1","locations":[{"latitude":52,"longitude":13,"speedKmh":25,"heading":180,"timestamp":"2026-12-19T21:00:00.000Z"}')).toBe(true);
    expect(await db.getQueuedLocations()).toEqual([]);
    expect(lines).toEqual([
      '[SYNC] Online: Starting offline database synchronization...',
      '[SYNC] Syncing 450 queued location coordinates...',
      '[SYNC] Synced 200 queued locations for ride A.',
      '[SYNC] Synced 200 queued locations for ride A.',
      '[SYNC] Synced 50 queued locations for ride A.',
      '[SYNC] Synchronization completed successfully.',
    ]);
  });

  it('groups by ride in first-seen order and takes the first non-empty device id of each ride', async () => {
    await db.queueLocation(fix('A', 0, null));
    await db.queueLocation(fix('B', 1, ''));
    await db.queueLocation(fix('A', 2, 'dev-late'));
    await db.queueLocation(fix('C', 3, 'dev-c'));
    await db.queueLocation(fix('A', 4, 'dev-other'));
    await sync().performSync();
    // Ride A has null, dev-late and dev-other, so dev-late is used for all three of its fixes,
    // including the one queued under dev-other. An empty string counts as no id, which is why B is
    // sent with null.
    expect(locationPosts().map((p) => [batchOf(p).rideId, batchOf(p).deviceId, batchOf(p).locations.length])).toEqual([
      ['A', 'dev-late', 3],
      ['B', null, 1],
      ['C', 'dev-c', 1],
    ]);
  });

  it('stops a ride at its failed batch, keeps its rows, and still tries the next ride', async () => {
    await queueFixes('A', 450);
    await queueFixes('B', 2, 1000);
    let aPosts = 0;
    server.handler = (r) => {
      // The ride test comes first, so the counter moves only for posts of ride A. Its second batch
      // gets the 500 and everything else succeeds.
      if (batchOf(r).rideId === 'A' && ++aPosts === 2) return { status: 500, body: { message: 'db down' } };
      return { status: 200, body: {} };
    };
    await sync().performSync();
    // The last 50 fixes of A are not tried after the failure, which keeps a later batch from
    // overtaking an earlier one. B is a separate group and still goes out.
    expect(locationPosts().map((p) => [batchOf(p).rideId, batchOf(p).locations.length])).toEqual([
      ['A', 200],
      ['A', 200],
      ['B', 2],
    ]);
    expect(lines).toContain(
      '[SYNC ERROR] Failed to sync 200 locations for ride A: ApiError [badResponse]: The server answered 500 Internal Server Error.. Will retry next cycle.',
    );
    // Of 450 rows, the first 200 were accepted and deleted. The 200 that failed and the 50 not
    // tried make 250.
    const left = await db.getQueuedLocations();
    expect(left).toHaveLength(250);
    expect(left.every((r) => r.rideId === 'A')).toBe(true);
    // A failed batch is handled inside the location step, so the run still ends with this line. It
    // says that the run finished, not that the queue is empty.
    expect(lines.at(-1)).toBe('[SYNC] Synchronization completed successfully.');
  });

  // The columns are the title, the device id of the rows, the answer to the backfill call, the
  // expected lines and the number of backfill calls. In the last case that number is 0, because
  // without a device id the rows are dropped before any such call.
  it.each<[string, string | null, Answer, string[], number]>([
    ['delivers late with a device id', 'dev-1', { status: 200, body: {} }, ['[SYNC] Backfilled 2 late locations for completed ride R1.'], 1],
    [
      'drops when the late delivery fails too',
      'dev-1',
      { status: 404, body: { message: 'gone' } },
      ['[SYNC ERROR] Backfill also failed for ride R1: ApiError [badResponse]: The server answered 404 Not Found.. Dropping 2 undeliverable locations.'],
      1,
    ],
    [
      'drops rows that predate device ids',
      null,
      { status: 200, body: {} },
      ['[SYNC] Ride R1 is no longer active and its queued rows predate device tracking; dropping 2 undeliverable locations.'],
      0,
    ],
  ])('on 409 %s', async (_n, deviceId, backfillAnswer, expectedLines, backfills) => {
    await queueFixes('R1', 2, 0, deviceId);
    // The normal upload is always answered 409, which is the one status that leads to backfill.
    // Any other path gets the answer from the table.
    server.handler = (r) =>
      r.path === '/api/rides/locations' ? { status: 409, body: { message: 'Ride is not active' } } : backfillAnswer;
    await sync().performSync();
    const late = server.requests.filter((r) => r.path === '/api/rides/R1/backfill-locations');
    expect(late).toHaveLength(backfills);
    if (backfills) {
      // The ride id travels in the path of this route, so the body holds just these two keys.
      expect(Object.keys(late[0]!.body as object)).toEqual(['deviceId', 'locations']);
      expect((late[0]!.body as Batch).locations).toHaveLength(2);
    }
    for (const l of expectedLines) expect(lines).toContain(l);
    // The queue ends empty in all three cases: after delivery, after a final 404 and without a
    // device id. A closed ride therefore cannot block the queue.
    expect(await db.getQueuedLocations()).toEqual([]);
  });

  it('sends events one by one: 409 is dropped, 500 stays, later events still go', async () => {
    const event = (n: number) => ({
      rideId: 'A',
      deviceId: n === 3 ? null : 'dev-1',
      eventType: 'HarshBrake',
      severity: 'High',
      latitude: 1,
      longitude: 2,
      speedAtEvent: 40 + n,
      sensorDataJson: n === 1 ? '{"decel":9.5}' : null,
      timestamp: `2026-12-19T21:00:0${n}.000Z`,
    });
    for (const n of [1, 2, 3]) await db.queueEvent(event(n));
    // The speed doubles as a key: event n has speed 40 + n, so the handler can tell the events
    // apart by their body and answer 41, 42 and 43 differently.
    const answers: Record<number, Answer> = {
      41: { status: 409, body: { message: 'ride ended' } },
      42: { status: 500, body: 'oops' },
      43: { status: 201, body: {} },
    };
    server.handler = (r) => answers[(r.body as { speedAtEvent: number }).speedAtEvent]!;
    await sync().performSync();
    const posts = server.requests.filter((r) => r.path === '/api/rides/events');
    expect(posts).toHaveLength(3);
    // The sensor data stays a string inside the JSON body, hence the escaped quotes. It is not
    // parsed into an object on the way.
    expect(posts[0]!.rawBody).toBe(
      '{"rideId":"A","deviceId":"dev-1","eventType":"HarshBrake","severity":"High","latitude":1,"longitude":2,"speedAtEvent":41,"sensorDataJson":"{\\"decel\\":9.5}","timestamp":"2026-12-19T21:00:01.000Z"}',
    );
    // Absent values are sent as explicit nulls, not left out of the body.
    expect(posts[2]!.body).toMatchObject({ deviceId: null, sensorDataJson: null });
    expect(lines).toEqual([
      '[SYNC] Online: Starting offline database synchronization...',
      '[SYNC] Syncing 3 queued safety violation alerts...',
      '[SYNC] Event ID 1 belongs to a ride that is no longer active; dropping (no backfill path for events).',
      '[SYNC ERROR] Failed to sync event ID 2: ApiError [badResponse]: The server answered 500 Internal Server Error.. Will retry next cycle.',
      '[SYNC] Event ID 3 synchronized and cleared.',
      '[SYNC] Synchronization completed successfully.',
    ]);
    // Event 1 was dropped on its 409 and event 3 was delivered, so only the 500 keeps its row.
    // Unlike batches of one ride, events do not stop at a failure.
    expect((await db.getQueuedEvents()).map((e) => e.id)).toEqual([2]);
  });

  it('treats a network failure without a response as a failure to retry, not a refusal', async () => {
    await queueFixes('A', 1);
    const unreachable = new SyncService({
      client: new TestServer().client(), // never started: port 0 refuses
      queue: db,
      resolver: online,
      clock,
      logger: (l) => lines.push(l),
    });
    await unreachable.performSync();
    // With no response there is no status, so the error is neither a 409 nor a final refusal and
    // the row stays for the next run.
    expect(lines.some((l) => l.startsWith('[SYNC ERROR] Failed to sync 1 locations for ride A: ApiError [connectionError]'))).toBe(true);
    expect(await db.getQueuedLocations()).toHaveLength(1);
  });

  it('keeps rows whose delete fails after an accepted upload, and sends them again next run', async () => {
    await queueFixes('A', 2);
    // Only the first call is rejected. After that the spy passes through to the real method, so
    // the second run can delete the rows.
    const deleteLocations = jest.spyOn(db, 'deleteLocations').mockRejectedValueOnce(new Error('disk full'));
    const s = sync();
    await s.performSync();
    expect(lines).toContain('[SYNC ERROR] Failed to sync 2 locations for ride A: Error: disk full. Will retry next cycle.');
    expect(await db.getQueuedLocations()).toHaveLength(2);
    await s.performSync();
    // The upload is not undone when the local delete fails, so the server receives the same two
    // fixes twice. Delivery is at least once, not exactly once.
    expect(locationPosts()).toHaveLength(2);
    expect(await db.getQueuedLocations()).toHaveLength(0);
    deleteLocations.mockRestore();
  });

  it('runs once for two triggers in quick succession, and again afterwards', async () => {
    await queueFixes('A', 1);
    const s = sync();
    // The first call sets its flag before its first await, so the second finds it set and returns
    // at once without waiting for the run. Promise.all still waits for the first.
    await Promise.all([s.performSync(), s.performSync()]);
    expect(lines.filter((l) => l.startsWith('[SYNC] Online'))).toHaveLength(1);
    expect(locationPosts()).toHaveLength(1);
    expect(s.isSyncing).toBe(false);
    await queueFixes('A', 1, 5);
    await s.performSync();
    expect(locationPosts()).toHaveLength(2);
  });

  it('reports an unexpected failure and recovers on the next run', async () => {
    // A failed read is not tied to any batch, so it leaves the location step, skips the events and
    // reaches the outer catch in performSync.
    const read = jest.spyOn(db, 'getQueuedLocations').mockRejectedValueOnce(new Error('database is locked'));
    const s = sync();
    // The promise resolves even so, which lets callers trigger a run without handling errors.
    await expect(s.performSync()).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe('[SYNC ERROR] Synchronization failed: Error: database is locked');
    await queueFixes('A', 1);
    await s.performSync();
    expect(lines.at(-1)).toBe('[SYNC] Synchronization completed successfully.');
    read.mockRestore();
  });
});

describe('SyncService: rows are deleted only once the server took them or refused them for good', () => {
  // Read at each request, so a test can restore the connection between two runs of the same
  // service.
  const cutBackfill = { on: true };
  /** A client whose late deliveries fail in transport while `cutBackfill.on` holds. */
  const flakyClient = () =>
    new ApiClient({
      baseUrl: server.baseUrl,
      tokenSource: async () => 'tok',
      logger: () => undefined,
      fetchImpl: async (input, init) => {
        // The cut applies to the late delivery alone. The normal upload must still reach the
        // server, or there would be no 409 to start the backfill.
        if (cutBackfill.on && String(input).includes('/backfill-locations')) throw new TypeError('fetch failed');
        return fetch(input, init);
      },
    });

  it.each<[string, Answer | 'transport']>([
    ['the connection drops', 'transport'],
    ['the server is unavailable', { status: 503, body: { message: 'restarting' } }],
    ['the server fails', { status: 500, body: 'oops' }],
  ])('a late delivery that fails because %s keeps its rows and goes again next run', async (_n, failure) => {
    await queueFixes('R1', 3);
    cutBackfill.on = failure === 'transport';
    // The handler reads this variable at each request, so assigning it later changes the answer
    // without a new handler. In the transport case the first value is not used in the first run,
    // as the client throws before sending.
    let late: Answer = failure === 'transport' ? { status: 200, body: {} } : failure;
    server.handler = (r) => (r.path === '/api/rides/locations' ? { status: 409, body: { message: 'ended' } } : late);
    const s = new SyncService({ client: flakyClient(), queue: db, resolver: online, clock, logger: (l) => lines.push(l) });
    await s.performSync();
    expect(await db.getQueuedLocations()).toHaveLength(3);
    // Matched by pattern because the error text in the middle differs between the three failures,
    // while the start and the promise to retry do not.
    expect(lines).toContainEqual(expect.stringMatching(/^\[SYNC ERROR\] Failed to sync 3 locations for ride R1: .*Will retry next cycle\.$/));
    expect(lines.filter((l) => l.includes('Dropping'))).toEqual([]);

    cutBackfill.on = false;
    late = { status: 200, body: {} };
    await s.performSync();
    expect(await db.getQueuedLocations()).toEqual([]);
    expect(lines).toContain('[SYNC] Backfilled 3 late locations for completed ride R1.');
  });

  const event = (rideId: string) => ({
    rideId,
    deviceId: 'dev-1',
    eventType: 'Accident',
    severity: 'Critical',
    latitude: 1,
    longitude: 2,
    speedAtEvent: 40,
    sensorDataJson: null,
    timestamp: '2026-12-19T21:00:01.000Z',
  });

  // The first three statuses are in the service's set of final refusals. The others may pass with
  // a new token, a pause or a restarted server, so their rows must survive.
  it.each<[number, boolean]>([
    [403, true],
    [404, true],
    [400, true],
    [401, false],
    [429, false],
    [503, false],
  ])('rows answered %s are dropped = %s, with a line saying so', async (status, dropped) => {
    await queueFixes('OLD', 2);
    await db.queueEvent(event('OLD'));
    server.handler = () => ({ status, body: { message: 'This ride belongs to another rider.' } });
    await sync().performSync();
    // Sent once, never again: a run after a final refusal finds nothing to send.
    await sync().performSync();
    const sent = server.requests.filter((r) => r.path !== '/api/rides/OLD/backfill-locations');
    // One run sends one location batch and one event, which makes 2 requests. Dropped rows leave
    // nothing for the second run, while kept rows are sent again and bring the total to 4.
    expect(sent).toHaveLength(dropped ? 2 : 4);
    expect((await db.getQueuedLocations()).length).toBe(dropped ? 0 : 2);
    expect((await db.getQueuedEvents()).length).toBe(dropped ? 0 : 1);
    if (dropped) {
      // The text in brackets joins the status with the message field of the server's body, so the
      // log still tells why rows were given up after they are gone.
      expect(lines).toContain(
        `[SYNC] Ride OLD refused 2 queued locations for good (${status}: This ride belongs to another rider.); dropping them.`,
      );
      expect(lines).toContain(`[SYNC] Event ID 1 was refused for good (${status}: This ride belongs to another rider.); dropping.`);
    }
  });
});
