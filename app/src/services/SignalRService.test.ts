/*
 * Runs the hub client without a network: a fake connection stands in for the protocol client and a
 * fake clock for its retry timers. The setup helper returns the service together with the log
 * lines, the status changes and the list of connections it has opened. Tests choose how a start or
 * an invocation ends, advance the clock to run due retries, and fire connection events by hand.
 * They then compare recorded starts, invocations, lines and statuses.
 */
import { FakeClock } from '../core/utils/clock';
import { SignalRService, _IndefiniteRetryPolicy } from './SignalRService';
import type { SignalRStatus } from './SignalRService';
import type { HubConnectionLike, HubConnectionRequest } from './SignalRService';

/** A hub connection the test drives: starts succeed or fail as told, handlers can be fired. */
class FakeConnection implements HubConnectionLike {
  /**
   * Clock time of each start, failed ones included, which turns the retry schedule into a plain
   * list to compare.
   */
  starts: number[] = [];
  stops = 0;
  /**
   * Filled before the plan decides the outcome, so rejected invocations are listed too.
   */
  invoked: [string, unknown[]][] = [];
  handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  /**
   * These three stay unset until the service registers its handlers during connect. Tests call
   * them to play a drop, a recovery or a final close.
   */
  close?: (e?: Error) => void;
  reconnecting?: (e?: Error) => void;
  reconnected?: (id?: string) => void;
  /** Answer of the next start: resolve, reject, or hold (a pending promise the test settles). */
  startPlan: () => Promise<void> = async () => {};
  /**
   * Gets the method name, so a plan can build its error from the call that failed.
   */
  invokePlan: (method: string) => Promise<unknown> = async () => undefined;

  constructor(
    private readonly clock: FakeClock,
    readonly request: HubConnectionRequest,
  ) {}

  start() {
    this.starts.push(this.clock.now());
    return this.startPlan();
  }
  async stop() {
    this.stops++;
  }
  invoke(method: string, ...args: unknown[]) {
    this.invoked.push([method, args]);
    return this.invokePlan(method);
  }
  on(method: string, handler: (...a: unknown[]) => void) {
    // Adds to the handlers already there, so registering twice under one name makes both run.
    this.handlers.set(method, [...(this.handlers.get(method) ?? []), handler]);
  }
  emit(method: string, ...args: unknown[]) {
    for (const h of this.handlers.get(method) ?? []) h(...args);
  }
  onclose(cb: (e?: Error) => void) {
    this.close = cb;
  }
  onreconnecting(cb: (e?: Error) => void) {
    this.reconnecting = cb;
  }
  onreconnected(cb: (id?: string) => void) {
    this.reconnected = cb;
  }
}

/**
 * The configure callback runs before the service receives the connection, so a plan set there
 * already governs the first start. The index counts connections from 0, which lets a test treat
 * the first one differently.
 */
function setUp(configure: (c: FakeConnection, index: number) => void = () => {}) {
  // Starting at 0 makes recorded start times read directly as elapsed milliseconds.
  const clock = new FakeClock(0);
  const lines: string[] = [];
  const connections: FakeConnection[] = [];
  const service = new SignalRService({
    clock,
    // Nothing is dialled here, because the factory below ignores the network; the address just has
    // to turn up in the request.
    url: () => 'http://127.0.0.1:1/hubs/ridetracking',
    logger: (l) => lines.push(l),
    connectionFactory: (request) => {
      const c = new FakeConnection(clock, request);
      configure(c, connections.length);
      connections.push(c);
      return c;
    },
  });
  const statuses: SignalRStatus[] = [];
  service.onStatusChanged = (s) => statuses.push(s);
  return { clock, lines, connections, service, statuses };
}

const failing = (c: FakeConnection) => {
  c.startPlan = async () => {
    throw new Error('Failed to complete negotiation with the server: Error: connect ECONNREFUSED');
  };
};

describe('SignalRService first connection', () => {
  it('retries for ever after 0, 2, 5, 10 and 15 s, then every 30 s', async () => {
    const { clock, lines, connections, service, statuses } = setUp(failing);
    await service.connect('tok');
    await clock.advance(200_000);
    const [c] = connections;
    expect(connections).toHaveLength(1);
    expect(c!.request).toMatchObject({ url: 'http://127.0.0.1:1/hubs/ridetracking', token: 'tok' });
    // Each entry is the previous one plus the delay for that failure: 0 + 0, + 2 s, + 5 s = 7 s, +
    // 10 s = 17 s, + 15 s = 32 s, then steps of 30 s. The next start would fall at 212 s, beyond
    // the 200 s advanced.
    expect(c!.starts).toEqual([0, 0, 2_000, 7_000, 17_000, 32_000, 62_000, 92_000, 122_000, 152_000, 182_000]);
    expect(lines[0]).toBe(
      'Error starting SignalR (attempt 1): Error: Failed to complete negotiation with the server: Error: connect ECONNREFUSED',
    );
    expect(lines[10]).toMatch(/^Error starting SignalR \(attempt 11\): /);
    expect(service.status).toBe('connecting');
    // Each attempt sets connecting again, but an unchanged status isn't reported, so eleven
    // attempts give one entry.
    expect(statuses).toEqual(['connecting']);
  });

  it('joins a rider remembered before the connection right after it comes up', async () => {
    let attempt = 0;
    const { clock, lines, connections, service } = setUp((c) => {
      c.startPlan = async () => {
        if (attempt++ === 0) throw new Error('down');
      };
    });
    // With no connection the id is stored and nothing is sent.
    await service.joinRideTracking('rider-7');
    await service.connect('tok');
    // The first start has failed by now, and a join is sent after a successful start, not after a
    // mere attempt.
    expect(connections[0]!.invoked).toEqual([]);
    // The first retry has a delay of 0 but still goes through a timer, so the clock has to be
    // advanced, by zero, for it to run.
    await clock.advance(0);
    expect(connections[0]!.invoked).toEqual([['JoinRideTracking', ['rider-7']]]);
    expect(lines.slice(1)).toEqual(['SignalR connected successfully.', 'Joined tracking stream for child: rider-7']);
    expect(service.status).toBe('connected');
  });

  it('cancels the pending attempt when disconnected during the wait', async () => {
    const { clock, lines, connections, service, statuses } = setUp(failing);
    await service.connect('tok');
    await clock.advance(1_000); // second attempt failed at 0 s; the third is due at 2 s
    expect(connections[0]!.starts).toHaveLength(2);
    await service.disconnect();
    await clock.advance(120_000);
    expect(connections[0]!.starts).toHaveLength(2);
    // Shows that the timer itself was cleared, not just that its callback did nothing.
    expect(clock.pendingTimers).toBe(0);
    expect(connections[0]!.stops).toBe(1);
    expect(lines.at(-1)).toBe('SignalR disconnected manually.');
    expect(statuses).toEqual(['connecting', 'disconnected']);
  });

  it('does not come up when disconnected while a start is in flight', async () => {
    let finish!: () => void;
    const { connections, service } = setUp((c) => {
      // Keeps the start pending until the test calls finish, so the disconnect falls in the middle
      // of it.
      c.startPlan = () => new Promise<void>((r) => (finish = r));
    });
    const connecting = service.connect('tok');
    // The service forgets the connection before stopping it. When the start completes later, it no
    // longer matches the current connection and is stopped again instead of being reported as up.
    await service.disconnect();
    finish();
    await connecting;
    expect(service.status).toBe('disconnected');
    expect(connections[0]!.stops).toBeGreaterThanOrEqual(1);
  });

  it('opens no second connection when already connected', async () => {
    const { connections, service } = setUp();
    await service.connect('tok');
    await service.connect('tok');
    expect(connections).toHaveLength(1);
    expect(connections[0]!.starts).toHaveLength(1);
  });

  it('replaces a connection that is not up, stopping it and ignoring its late events', async () => {
    // Just the first connection fails; the second keeps the default plan and starts at once.
    const { clock, connections, service, lines } = setUp((c, i) => i === 0 && failing(c));
    await service.connect('old');
    // The first attempt left a retry due at 0 ms. This call clears it before the clock moves,
    // which is why the old connection keeps a single start.
    await service.connect('new');
    expect(connections).toHaveLength(2);
    expect(connections[0]!.stops).toBe(1);
    expect(service.status).toBe('connected');
    // The handlers remain registered on the old connection, but each compares its own connection
    // with the current one and returns when they differ. Without that check this close would mark
    // the new connection as down.
    connections[0]!.close!(new Error('late close of the old one'));
    await clock.advance(60_000);
    expect(service.status).toBe('connected');
    expect(connections[0]!.starts).toHaveLength(1); // its retry was cancelled
    expect(lines.some((l) => l.includes('late close'))).toBe(false);
  });

  it('starts over after a disconnect with a new connection', async () => {
    const { connections, service } = setUp();
    await service.connect('a');
    await service.disconnect();
    await service.connect('b');
    // A token belongs to the connection it was opened with, so a new token needs a new connection.
    expect(connections.map((c) => c.request.token)).toEqual(['a', 'b']);
    expect(service.status).toBe('connected');
  });
});

describe('SignalRService after the connection is up', () => {
  it.each([
    [0, 0],
    [1, 2_000],
    [2, 5_000],
    [3, 10_000],
    [4, 15_000],
    [5, 30_000],
    [6, 30_000],
    [50, 30_000],
  ])('reconnect retry after %i previous retries waits %i ms', (previousRetryCount, delay) => {
    // The delay depends on the retry count alone, whatever the elapsed time. Counts past the end
    // of the list use its last entry, so 50 gives 30 s, and the result is never null, which would
    // tell the SignalR client to stop reconnecting.
    expect(
      new _IndefiniteRetryPolicy().nextRetryDelayInMilliseconds({
        previousRetryCount,
        elapsedMilliseconds: 1e9,
        retryReason: new Error('x'),
      }),
    ).toBe(delay);
  });

  it('hands the indefinite policy to the connection', async () => {
    const { connections, service } = setUp();
    await service.connect('tok');
    expect(connections[0]!.request.retryPolicy).toBeInstanceOf(_IndefiniteRetryPolicy);
  });

  it('reports each status once, rejoins after reconnecting, and goes down on close', async () => {
    const { connections, service, lines } = setUp();
    await service.connect('tok');
    const later: SignalRStatus[] = [];
    // Swapped in after connecting, so the list holds just the changes that follow.
    service.onStatusChanged = (s) => later.push(s);
    await service.joinRideTracking('rider-1');
    const c = connections[0]!;
    c.reconnecting!(new Error('socket dropped'));
    // A repeated event writes its log line again but causes no second status report, as the two
    // lists below show.
    c.reconnecting!(new Error('socket dropped again'));
    c.reconnected!('conn-2');
    // The reconnect handler starts the rejoin without awaiting it. Yielding once lets the
    // invocation finish and write its line before the close is fired.
    await Promise.resolve();
    expect(c.invoked.map(([m, a]) => [m, a[0]])).toEqual([
      ['JoinRideTracking', 'rider-1'],
      ['JoinRideTracking', 'rider-1'],
    ]);
    c.close!(new Error('gave up'));
    expect(later).toEqual(['connecting', 'connected', 'disconnected']);
    expect(lines).toEqual([
      'SignalR connected successfully.',
      'Joined tracking stream for child: rider-1',
      'SignalR reconnecting...',
      'SignalR reconnecting...',
      'SignalR reconnected successfully.',
      'Joined tracking stream for child: rider-1',
      'SignalR connection closed: Error: gave up',
    ]);
  });

  it('sends fixes only while connected and prints invocation failures', async () => {
    const { connections, service, lines } = setUp();
    // Dropped silently: it isn't queued, so the first invocation recorded below is the fix sent
    // after connecting.
    await service.sendLocationUpdate('ride-1', 1, 2, 3, 4); // no connection yet
    await service.connect('tok');
    const c = connections[0]!;
    await service.sendLocationUpdate('ride-1', 52.5, 13.4, 31.5, 90);
    expect(c.invoked).toEqual([['SendLocationUpdate', [{ rideId: 'ride-1', lat: 52.5, lng: 13.4, speed: 31.5, heading: 90 }]]]);
    // An equality check on objects ignores key order, so the order of the members is compared
    // separately.
    expect(Object.keys(c.invoked[0]![1][0] as object)).toEqual(['rideId', 'lat', 'lng', 'speed', 'heading']);

    // From here on each invocation is rejected. The three calls below still resolve, and each
    // failure appears as a log line with its own wording.
    c.invokePlan = async (m) => Promise.reject(new Error(`${m} refused`));
    await service.sendLocationUpdate('ride-1', 1, 2, 3, 4);
    await service.joinRideTracking('r');
    await service.leaveRideTracking('r');
    expect(lines.slice(-3)).toEqual([
      'Error sending location: Error: SendLocationUpdate refused',
      'Error joining ride tracking: Error: JoinRideTracking refused',
      'Error leaving ride tracking: Error: LeaveRideTracking refused',
    ]);

    // The connection object still exists while reconnecting, so it is the status that holds the
    // fix back.
    c.reconnecting!();
    const before = c.invoked.length;
    await service.sendLocationUpdate('ride-1', 1, 2, 3, 4);
    expect(c.invoked).toHaveLength(before);
  });

  it('forgets the tracked rider on leave, so a reconnect joins nobody', async () => {
    const { connections, service, lines } = setUp();
    await service.connect('tok');
    await service.joinRideTracking('a');
    // The leave is still sent to the hub for "b", as its log line shows; the remembered rider is
    // cleared only when the ids match.
    await service.leaveRideTracking('b'); // another id keeps "a"
    expect(service.trackedId).toBe('a');
    await service.leaveRideTracking('a');
    expect(service.trackedId).toBeUndefined();
    expect(lines.slice(-2)).toEqual(['Left tracking stream for child: b', 'Left tracking stream for child: a']);
    const c = connections[0]!;
    c.reconnecting!();
    c.reconnected!();
    await Promise.resolve();
    // The one join is the explicit call above; the reconnect found no remembered rider.
    expect(c.invoked.filter(([m]) => m === 'JoinRideTracking')).toHaveLength(1);
  });

  it('passes the first argument of hub messages and ignores messages without one', async () => {
    const { connections, service } = setUp();
    const fixes: unknown[] = [];
    const alerts: unknown[] = [];
    // Registration needs an existing connection and isn't saved for later. Had it been kept, the
    // fix below would be listed twice.
    service.registerLocationCallback((u) => fixes.push(u)); // no connection: nothing registered
    await service.connect('tok');
    service.registerLocationCallback((u) => fixes.push(u));
    service.registerAlertCallback((a) => alerts.push(a));
    const c = connections[0]!;
    // Without arguments the first one is undefined, which isn't an object, so the callback isn't
    // run.
    c.emit('ReceiveLocationUpdate');
    // Further arguments are dropped, and a null heading inside the payload passes through
    // unchanged.
    c.emit('ReceiveLocationUpdate', { lat: 1, lng: 2, speed: 3, heading: null }, 'extra');
    c.emit('ReceiveRideEvent', { eventType: 'Accident', speed: 50 });
    expect(fixes).toEqual([{ lat: 1, lng: 2, speed: 3, heading: null }]);
    expect(alerts).toEqual([{ eventType: 'Accident', speed: 50 }]);
  });
});
