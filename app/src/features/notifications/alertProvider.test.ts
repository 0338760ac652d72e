/*
 * Runs the alert feed against a test kit that supplies stored preferences, a scripted server
 * answer and a record of the requests sent. A test fills the feed, may swap the answer, acts
 * again, and then compares both the provider's state and the recorded requests. Together the cases
 * fix what survives a failure: a fetch keeps the old list, while a dismissal or Clear All changes
 * the list whatever the server says.
 */
import { guardianKit } from '../family/guardianTestKit';
import type { Answer, SentRequest } from '../family/guardianTestKit';
import { AlertModel } from './AlertModel';
import { alertProvider } from './alertProvider';

/**
 * The rows share one timestamp, so the order tests cannot pass through sorting by time.
 */
const row = (id: string, eventType = 'Overspeed') => ({ id, eventType, severity: 'High', riderName: 'Asha', timestamp: '2026-01-01T08:00:00Z' });

async function feedWith(stored: Record<string, string>, answer: (r: SentRequest) => Answer) {
  const kit = await guardianKit(stored, answer);
  return { ...kit, feed: kit.container.notifier(alertProvider) };
}

describe('AlertListNotifier', () => {
  it('fetches with the filter as type, from guardian_id or else user_id, and keeps the order', async () => {
    const { feed, sent, container } = await feedWith({ user_id: 'u9' }, () => ({ status: 200, body: [row('b'), row('a')] }));
    await feed.fetchAlerts('Speed');
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /alerts/u9?type=Speed']);
    expect(container.read(alertProvider).alerts.map((a) => a.id)).toEqual(['b', 'a']);
    expect(container.read(alertProvider).isLoading).toBe(false);
  });

  // In the unreadable element case one good row comes with a bad one. Parsing the bad one throws
  // before the state is replaced, so the good row is not taken over either.
  it.each<[string, Record<string, string>, Answer | ((r: SentRequest) => Answer)]>([
    ['an error status', { guardian_id: 'g1' }, { status: 500, body: { message: 'x' } }],
    ['an unreachable server', { guardian_id: 'g1' }, 'unreachable'],
    ['an unreadable element', { guardian_id: 'g1' }, { status: 200, body: [row('n'), { id: 5 }] }],
    ['a body that is no list', { guardian_id: 'g1' }, { status: 200, body: { alerts: [] } }],
  ])('keeps the previous alerts on %s', async (_n, stored, answer) => {
    const { feed, container, setHandler } = await feedWith(stored, () => ({ status: 200, body: [row('old')] }));
    await feed.fetchAlerts();
    // The answer is swapped after the first fetch has filled the list, so there is something to
    // lose.
    setHandler(typeof answer === 'function' ? answer : () => answer);
    await feed.fetchAlerts();
    expect(container.read(alertProvider)).toMatchObject({ isLoading: false });
    expect(container.read(alertProvider).alerts.map((a) => a.id)).toEqual(['old']);
  });

  it('does nothing without a stored id, and ends loading', async () => {
    const { feed, sent, container } = await feedWith({}, () => ({ status: 200, body: [] }));
    await feed.fetchAlerts();
    expect(sent).toEqual([]);
    expect(container.read(alertProvider).isLoading).toBe(false);
  });

  it('puts a live alert in front, and a dismissal removes every copy even when the server refuses', async () => {
    const { feed, sent, container, setHandler } = await feedWith({ guardian_id: 'g1' }, () => ({ status: 200, body: [row('a'), row('b')] }));
    await feed.fetchAlerts();
    feed.addAlert(AlertModel.fromJson(row('a', 'SOS')));
    // The live alert is prepended without a check for duplicates, which leaves two entries with id
    // a for the dismissal to remove.
    expect(container.read(alertProvider).alerts.map((a) => `${a.id}:${a.eventType}`)).toEqual(['a:SOS', 'a:Overspeed', 'b:Overspeed']);
    setHandler(() => ({ status: 404, body: { message: 'Alert not found.' } }));
    await feed.dismissAlert('a');
    expect(container.read(alertProvider).alerts.map((a) => a.id)).toEqual(['b']);
    expect(sent.at(-1)).toEqual({ method: 'PUT', path: '/alerts/a/dismiss', body: undefined });
  });

  // Clearing looks up guardian_id alone. With just user_id stored no request goes out and the
  // answer is false, yet the list is emptied.
  it.each<[string, Record<string, string>, Answer, boolean, string[]]>([
    ['the server clears', { guardian_id: 'g1' }, { status: 200, body: { cleared: 2 } }, true, ['DELETE /alerts/g1']],
    ['the server fails', { guardian_id: 'g1' }, { status: 500 }, false, ['DELETE /alerts/g1']],
    ['only user_id is stored', { user_id: 'u1' }, { status: 200 }, false, []],
  ])('Clear All empties the list when %s', async (_n, stored, answer, result, calls) => {
    const { feed, sent, container } = await feedWith(stored, () => answer);
    feed.addAlert(AlertModel.fromJson(row('x')));
    // Emptying the array in place keeps it the one the kit records into.
    sent.length = 0;
    expect(await feed.clearAllAlerts()).toBe(result);
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(calls);
    expect(container.read(alertProvider)).toMatchObject({ alerts: [], isLoading: false });
  });
});
