/*
 * Checks how guardian entries are read, how the list provider settles, and how adding, inviting
 * and removing turn answers into results or messages. The test kit supplies a container and a
 * handler that answers every request, and records what was sent. Tests of the list listen to the
 * provider, flush pending promises and then read its state. Tests of changes compare the recorded
 * requests, because their number and order are part of the behaviour.
 */
import { flushMicrotasks } from '../../../core/utils/clock';
import { guardianKit } from '../guardianTestKit';
import type { Answer, SentRequest } from '../guardianTestKit';
import { GuardianWithAccess, addGuardian, inviteGuardian, isPrimaryIn, managedGuardiansProvider, removeGuardian } from './managedGuardians';

/**
 * Shortens a request to method and path, so that a whole sequence compares as a list of strings.
 */
const call = (r: SentRequest) => `${r.method} ${r.path}`;

describe('guardians list', () => {
  it('reads entries with defaults, rider ids as text', () => {
    // A number among the rider ids becomes text, 7 turning into "7", while absent names and phone
    // become empty and an absent e-mail stays undefined.
    expect(GuardianWithAccess.fromJson({ id: 'g2', riderIds: [7, 'r2'] })).toMatchObject({ fullName: '', phone: '', email: undefined, isPrimary: false, riderIds: ['7', 'r2'] });
    expect(GuardianWithAccess.fromJson({ id: 'g2', riderIds: null }).riderIds).toEqual([]);
    // Null or missing values take defaults, but a value of the wrong type throws, even for the
    // optional photo.
    expect(() => GuardianWithAccess.fromJson({ isPrimary: 'yes' })).toThrow();
    expect(() => GuardianWithAccess.fromJson({ profilePhotoUrl: 3 })).toThrow();
  });

  // A 204 succeeds without a list and counts as no guardians, while a 403 and a lost connection
  // both end as an error state.
  it.each<[string, Answer, string]>([
    ['200 with a list', { status: 200, body: [{ id: 'g1', isPrimary: true }] }, 'data:1'],
    ['another 2xx', { status: 204 }, 'data:0'],
    ['an error status', { status: 403, body: { message: 'no' } }, 'error'],
    ['no connection', 'unreachable', 'error'],
  ])('%s', async (_n, answer, expected) => {
    const kit = await guardianKit({}, () => answer);
    const holder = managedGuardiansProvider('g1');
    kit.container.listen(holder, () => undefined);
    // The request starts in the notifier's constructor and settles over several promise steps,
    // which this lets run.
    await flushMicrotasks(50);
    const v = kit.container.read(holder);
    // Folds the state into one string: "data:1" for a list of one, or just the status name when
    // there is no list.
    expect(v.status === 'data' ? `data:${v.value.length}` : v.status).toBe(expected);
    // Listening and reading share one notifier, so a single request is expected.
    expect(kit.sent.map(call)).toEqual(['GET /family/g1/guardians']);
  });

  // Someone else being primary does not count; it has to be the user's own entry.
  it.each<[string, Array<{ id: string; isPrimary: boolean }>, boolean]>([
    ['own primary entry', [{ id: 'me', isPrimary: true }], true],
    ['own co-guardian entry', [{ id: 'x', isPrimary: true }, { id: 'me', isPrimary: false }], false],
    ['no own entry', [{ id: 'x', isPrimary: true }], false],
  ])('the signed-in guardian is primary with %s', (_n, list, primary) => {
    expect(isPrimaryIn(list.map((g) => GuardianWithAccess.fromJson(g)), 'me')).toBe(primary);
  });
});

describe('guardian changes', () => {
  it('invites rider by rider in order; the second failing stops the third, passes its message on and keeps the list', async () => {
    // Paths containing r2 fail and everything else gets 201. That includes the first GET, which
    // therefore settles as an empty list because it is not a 200.
    const kit = await guardianKit({}, (r) => (r.path.includes('/r2/') ? { status: 409, body: { message: 'This phone number belongs to a rider account.' } } : { status: 201, body: {} }));
    const holder = managedGuardiansProvider('g1');
    kit.container.listen(holder, () => undefined);
    await flushMicrotasks(50);
    const before = kit.container.read(holder);
    await expect(
      inviteGuardian(kit.container, { guardianId: 'g1', email: 'a@b.co', fullName: 'Ann', phone: '98', riderIds: ['r1', 'r2', 'r3'] }),
    ).rejects.toThrow('This phone number belongs to a rider account.');
    // r1 was already granted when r2 failed, and no request for r3 or for a fresh list follows.
    expect(kit.sent.map(call)).toEqual(['GET /family/g1/guardians', 'POST /family/g1/riders/r1/guardians', 'POST /family/g1/riders/r2/guardians']);
    // Compares by identity: a reset would have put a new state object in place, even one with
    // equal contents.
    expect(kit.container.read(holder)).toBe(before);
  });

  it('reloads the list after a complete invite', async () => {
    // The list request needs a 200 with an array here, as the test is about a reload that
    // succeeds.
    const kit = await guardianKit({}, (r) => (r.method === 'GET' ? { status: 200, body: [] } : { status: 200, body: {} }));
    kit.container.listen(managedGuardiansProvider('g1'), () => undefined);
    await flushMicrotasks(50);
    await inviteGuardian(kit.container, { guardianId: 'g1', email: 'a@b.co', fullName: 'Ann', phone: '98', riderIds: ['r1'] });
    // The invite returns once it has reset the provider, so the reload needs its own flush.
    await flushMicrotasks(50);
    expect(kit.sent.map(call)).toEqual(['GET /family/g1/guardians', 'POST /family/g1/riders/r1/guardians', 'GET /family/g1/guardians']);
  });

  // The server's own words win, whether in a message field or as a plain text body. An answer
  // without a body falls back to the removal text, and an unreachable server gets the connection
  // text.
  it.each<[string, Answer, string]>([
    ['a body message', { status: 409, body: { message: 'The primary guardian cannot be removed.' } }, 'The primary guardian cannot be removed.'],
    ['a text body', { status: 500, body: 'Database busy' }, 'Database busy'],
    ['no body', { status: 500 }, 'Failed to remove guardian. Please try again.'],
    ['no connection', 'unreachable', 'Cannot connect to server. Check your network connection.'],
  ])('a failed removal with %s', async (_n, answer, message) => {
    const kit = await guardianKit({}, () => answer);
    await expect(removeGuardian(kit.container, { guardianId: 'g1', riderId: 'r1', coGuardianId: 'g2' })).rejects.toThrow(message);
  });

  it('grants access with the e-mail as given, empty for a guardian without one', async () => {
    const kit = await guardianKit({}, () => ({ status: 201, body: {} }));
    await addGuardian(kit.container, { guardianId: 'g1', email: '', fullName: 'Ann', phone: '98', riderId: 'r1' });
    await expect(addGuardian(kit.container, { guardianId: 'g1', email: '', fullName: 'Ann', phone: '98', riderId: 'r1' })).resolves.toBeUndefined();
    // Guardian and rider ids travel in the path, so the body holds just these three fields, with
    // the empty e-mail sent rather than dropped.
    expect(kit.sent[0]!.body).toEqual({ fullName: 'Ann', phone: '98', email: '' });
    // The same call now fails without a body, which brings out the add fallback instead of the
    // removal one.
    kit.setHandler(() => ({ status: 400 }));
    await expect(addGuardian(kit.container, { guardianId: 'g1', email: '', fullName: 'Ann', phone: '98', riderId: 'r1' })).rejects.toThrow('Failed to add guardian. Please try again.');
  });
});
