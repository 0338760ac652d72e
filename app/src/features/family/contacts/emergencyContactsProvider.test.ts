/*
 * Checks how the contacts notifier combines the server's list, the copy on the phone and the
 * journal of unsent changes. Each case builds a kit from stored preferences and a handler that
 * plays the server, then lets the load settle and compares the shown list, the requests sent and
 * what is left in the preferences. Resetting the provider stands for a later load: the notifier is
 * new, but the preferences carry over. The first group covers loading alone, the second covers
 * additions and deletions with the server present, busy or unreachable.
 */
import { ProviderContainer } from '../../../core/state';
import { flushMicrotasks } from '../../../core/utils/clock';
import { guardianDepsProvider } from '../guardianDeps';
import { guardianKit } from '../guardianTestKit';
import type { Answer, SentRequest } from '../guardianTestKit';
import { contactsDepsProvider, emergencyContactsProvider } from './emergencyContactsProvider';

/**
 * The number is fixed at '98', so an expected 'Dad 98' can only be a server row; local copies use
 * '1' and contacts added in the tests mostly '99'.
 */
const server = (id: string, fullName: string) => ({ id, userId: 'g1', fullName, phoneNumber: '98', relationship: 'Family', createdAt: '2026-01-01T08:00:00Z' });

/**
 * Takes the kit's dependencies and replaces two of them: the signed-in user, which a case may
 * leave out, and the log, which is collected in an array.
 */
async function contactsKit(stored: Record<string, string>, handler: (r: SentRequest) => Answer, signedIn?: string) {
  const kit = await guardianKit(stored, handler);
  const base = kit.container.read(guardianDepsProvider);
  const logs: string[] = [];
  const container = new ProviderContainer([
    [contactsDepsProvider, () => ({ ...base, signedInUserId: () => signedIn, log: (l: string) => logs.push(l) })],
  ]);
  // Watched as the card watches it, so a reset builds it afresh at once.
  container.listen(emergencyContactsProvider, () => undefined);
  // A load is a chain of awaits (preferences, pending changes, list, saving), so one flush may not
  // reach its end. Throwing when there is no data makes a stuck or failed load show up as such,
  // not as a wrong list.
  const settled = async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks(50);
    const v = container.read(emergencyContactsProvider);
    if (v.status !== 'data') throw new Error(`not loaded: ${v.status}`);
    return v.value.map((c) => `${c.fullName} ${c.phoneNumber}`);
  };
  // Names only, and [] when no copy was ever stored.
  const local = () => JSON.parse(kit.prefs.getString('local_emergency_contacts') ?? '[]').map((c: { fullName: string }) => c.fullName);
  // The raw string: undefined means the key was removed, which the notifier does when the journal
  // runs empty.
  const pending = () => kit.prefs.getString('pending_emergency_contact_changes');
  return { ...kit, container, logs, settled, local, pending, notifier: () => container.notifier(emergencyContactsProvider) };
}

/**
 * Ids count up from ec-0 and the number is '1', so localCopy(['Mum']) is shown as 'Mum 1'.
 */
const localCopy = (names: string[]) =>
  JSON.stringify(names.map((n, i) => ({ id: `ec-${i}`, userId: 'g1', fullName: n, phoneNumber: '1', relationship: 'x', createdAt: '2026-01-01T00:00:00.000' })));
const HELPLINES = ['National Emergency Helpline 112', 'Road Safety Control Room 1033'];

describe('loading emergency contacts', () => {
  // Columns are the case name, the stored preferences, the server's answer and the list shown.
  // '{"x":1}' is valid JSON but not a list, so it counts as no local copy. A 204 falls back before
  // its body is looked at, and one bad element rejects the whole server list. In the last row Mum
  // goes because no pending addition protects her.
  it.each<[string, Record<string, string>, Answer, string[]]>([
    ['no server, no local copy', { guardian_id: 'g1' }, 'unreachable', HELPLINES],
    ['no server, a local copy', { guardian_id: 'g1', local_emergency_contacts: localCopy(['Mum']) }, 'unreachable', ['Mum 1']],
    ['an unreadable local copy', { guardian_id: 'g1', local_emergency_contacts: '{"x":1}' }, 'unreachable', HELPLINES],
    ['a 2xx other than 200', { guardian_id: 'g1', local_emergency_contacts: localCopy(['Mum']) }, { status: 204 }, ['Mum 1']],
    ['an unreadable server element', { guardian_id: 'g1' }, { status: 200, body: [{ id: 3 }] }, HELPLINES],
    ['the server list', { guardian_id: 'g1', local_emergency_contacts: localCopy(['Mum']) }, { status: 200, body: [server('s1', 'Dad')] }, ['Dad 98']],
  ])('%s', async (_n, stored, answer, shown) => {
    const kit = await contactsKit(stored, () => answer);
    expect(await kit.settled()).toEqual(shown);
  });

  // Each call builds a fresh kit, so a path shows which id won. With no id at all the load returns
  // before it contacts the server, hence the empty list.
  it('asks for guardian_id, else rider_id, else the signed-in user, else nobody', async () => {
    const paths = async (stored: Record<string, string>, signedIn?: string) => {
      const kit = await contactsKit(stored, () => ({ status: 200, body: [] }), signedIn);
      await kit.settled();
      return kit.sent.map((r) => r.path);
    };
    expect(await paths({ guardian_id: 'g1', rider_id: 'r1' }, 'u1')).toEqual(['/emergency-contacts/g1']);
    expect(await paths({ rider_id: 'r1' }, 'u1')).toEqual(['/emergency-contacts/r1']);
    expect(await paths({}, 'u1')).toEqual(['/emergency-contacts/u1']);
    expect(await paths({})).toEqual([]);
  });

  // The load reads the local copy first, stores the server's empty list over it, and then falls
  // back to the copy it still has in memory. The next load finds nothing stored and gives the
  // helplines.
  it('shows the local copy once when the server answers an empty list, then the helplines', async () => {
    const kit = await contactsKit({ guardian_id: 'g1', local_emergency_contacts: localCopy(['Mum']) }, () => ({ status: 200, body: [] }));
    expect(await kit.settled()).toEqual(['Mum 1']);
    expect(kit.local()).toEqual([]);
    kit.container.reset(emergencyContactsProvider);
    expect(await kit.settled()).toEqual(HELPLINES);
  });
});

describe('changing emergency contacts', () => {
  // Without an owner there is no address to send to, so the contact is stored but not put in the
  // journal. The 500 handler is there only to answer a request that must not come.
  it('adds with userId "local-user" and sends nothing when nobody can be identified', async () => {
    const kit = await contactsKit({}, () => ({ status: 500 }));
    await kit.settled();
    expect(await kit.notifier().addContact('Mum', '99', 'Parent')).toBe(true);
    expect(await kit.settled()).toEqual(['Mum 99']);
    expect(JSON.parse(kit.prefs.getString('local_emergency_contacts')!)[0]).toMatchObject({ userId: 'local-user', id: `ec-${kit.clock.now()}` });
    expect(kit.sent).toEqual([]);
    expect(kit.pending()).toBeUndefined();
  });

  // Both additions wait in the journal while the server is unreachable. Once `online` flips, the
  // reload posts them in the order they were made, and Dad's body has no e-mail.
  it('an e-mail given with a contact is kept on the phone and sent with it, also after an outage', async () => {
    let online = false;
    const kit = await contactsKit({ guardian_id: 'g1' }, (r) => {
      if (!online) return 'unreachable';
      return r.method === 'POST' ? { status: 201, body: server('s9', 'Mum') } : { status: 200, body: [] };
    });
    await kit.settled();
    await kit.notifier().addContact('Mum', '99', 'Parent', 'mum@example.com');
    await kit.notifier().addContact('Dad', '98', 'Parent');
    await kit.settled();
    expect(JSON.parse(kit.prefs.getString('local_emergency_contacts')!).map((c: { email?: string }) => c.email)).toEqual(['mum@example.com', undefined]);
    online = true;
    // Emptied in place because the kit keeps adding to this same array; only requests made after
    // this point are then compared.
    kit.sent.length = 0;
    kit.container.reset(emergencyContactsProvider);
    await kit.settled();
    expect(kit.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { fullName: 'Mum', phoneNumber: '99', relationship: 'Parent', email: 'mum@example.com' },
      { fullName: 'Dad', phoneNumber: '98', relationship: 'Parent' },
    ]);
  });

  // A 404 is a refusal that retrying cannot change, so the deletion is dropped from the journal.
  // With the server's list and the local copy both empty, the helplines return.
  it('deleting a built-in helpline sends its DELETE and the helpline comes back', async () => {
    const kit = await contactsKit({ guardian_id: 'g1' }, (r) => (r.method === 'DELETE' ? { status: 404, body: { message: 'Contact not found.' } } : { status: 200, body: [] }));
    await kit.settled();
    await kit.notifier().deleteContact('ec-1');
    expect(await kit.settled()).toEqual(HELPLINES);
    expect(kit.sent.map((r) => `${r.method} ${r.path}`)).toContain('DELETE /emergency-contacts/ec-1');
    expect(kit.pending()).toBeUndefined();
  });

  // The handler appends each posted contact to onServer, so the later GET contains Mum only if the
  // POST came first.
  it('keeps a contact added offline, and sends it once the server is back, before reading the list', async () => {
    let online = false;
    const onServer = [server('s1', 'Dad')];
    const kit = await contactsKit({ guardian_id: 'g1' }, (r) => {
      if (!online) return 'unreachable';
      if (r.method === 'POST') {
        onServer.push(server('s2', String((r.body as { fullName: string }).fullName)));
        return { status: 201, body: onServer.at(-1) };
      }
      return { status: 200, body: onServer };
    });
    await kit.settled();
    await kit.notifier().addContact('Mum', '99', 'Parent');
    // One stored contact is enough to replace the helplines, even though the server has not heard
    // of it.
    expect(await kit.settled()).toEqual(['Mum 99']);
    expect(kit.logs.some((l) => l.startsWith('Failed to sync new emergency contact to server: ') && l.endsWith('(local storage preserved)'))).toBe(true);
    online = true;
    kit.sent.length = 0;
    kit.container.reset(emergencyContactsProvider);
    // Mum changes from 99 to 98 because the row now comes from the server, whose entries all have
    // 98; the local one is no longer laid over the list.
    expect(await kit.settled()).toEqual(['Dad 98', 'Mum 98']);
    expect(kit.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /emergency-contacts/g1', 'GET /emergency-contacts/g1']);
    expect(kit.sent[0]!.body).toEqual({ fullName: 'Mum', phoneNumber: '99', relationship: 'Parent' });
    expect(kit.pending()).toBeUndefined();
    // Sent once: a further load sends nothing more.
    kit.sent.length = 0;
    kit.container.reset(emergencyContactsProvider);
    await kit.settled();
    expect(kit.sent.map((r) => r.method)).toEqual(['GET']);
  });

  // A 503 may pass, so sending stops at the first entry and both changes stay in the journal, yet
  // the list is still fetched. From Dad and Aunt the pending deletion of s2 takes Aunt away and
  // the pending addition puts Mum at the end.
  it('never lets a server list that predates a change undo it', async () => {
    // The server lists, but refuses writes for now (busy): each change stays pending.
    const kit = await contactsKit({ guardian_id: 'g1' }, (r) => (r.method === 'GET' ? { status: 200, body: [server('s1', 'Dad'), server('s2', 'Aunt')] } : { status: 503 }));
    expect(await kit.settled()).toEqual(['Dad 98', 'Aunt 98']);
    await kit.notifier().addContact('Mum', '99', 'Parent');
    await kit.settled();
    await kit.notifier().deleteContact('s2');
    expect(await kit.settled()).toEqual(['Dad 98', 'Mum 99']);
    expect(kit.local()).toEqual(['Dad', 'Mum']);
    expect(JSON.parse(kit.pending()!).map((c: { op: string }) => c.op)).toEqual(['add', 'delete']);
  });

  // Deleting removes the unsent addition from the journal, so no POST for Mum can follow. The
  // deletion itself is still recorded, and it stays pending because the server cannot be reached.
  it('forgets an unsent addition that is deleted again', async () => {
    const kit = await contactsKit({ guardian_id: 'g1' }, () => 'unreachable');
    await kit.settled();
    await kit.notifier().addContact('Mum', '99', 'Parent');
    await kit.settled();
    // addContact returns only true, so the id it made has to be read from the stored copy.
    const id = JSON.parse(kit.prefs.getString('local_emergency_contacts')!)[0].id as string;
    await kit.notifier().deleteContact(id);
    expect(await kit.settled()).toEqual(HELPLINES);
    expect(JSON.parse(kit.pending()!)).toEqual([{ op: 'delete', id }]);
  });
});
