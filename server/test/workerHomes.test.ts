/*
 * Checks how users are grouped into families and how families are mapped to worker slots. The
 * family tests register users through the server and read them back from its repo before asking
 * `familyKey`; the slot test calls pure functions only.
 */
import { FAMILY_MAX_RIDERS, familyKey, homeSlot, slotOfTicket } from '../src/backplane/workerHomes';
import { addRider, family, registerGuardian, startTestServer, type TestServer } from './helpers';

describe('worker homes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('puts a rider and all of its guardians in the family of its primary guardian', async () => {
    const { owner, rider, co, stranger } = await family(server);
    const { repo } = server.ctx;
    // Users are read afresh for each question, so the key is computed from what is stored, not
    // from the object returned at registration.
    const user = async (id: string) => (await repo.users.get(id))!;
    // The co-guardian is primary of nobody: it follows the rider's family, not its own.
    expect(await familyKey(repo, await user(rider.id))).toBe(owner.id);
    expect(await familyKey(repo, await user(owner.id))).toBe(owner.id);
    expect(await familyKey(repo, await user(co.id))).toBe(owner.id);
    // A guardian without riders is a family of its own.
    expect(await familyKey(repo, await user(stranger.id))).toBe(stranger.id);
  });

  it('spreads the riders of a fleet-sized family by rider', async () => {
    const { repo } = server.ctx;
    const owner = await registerGuardian(server, 'Fleet Guardian');
    const first = await addRider(server, owner, 'Fleet Rider 0');
    expect(await familyKey(repo, (await repo.users.get(first.id))!)).toBe(owner.id);
    // Together with the first rider this makes FAMILY_MAX_RIDERS + 1, one above the limit. From
    // there a rider's key is its own id, while the guardian keeps its own.
    for (let i = 1; i <= FAMILY_MAX_RIDERS; i++) await addRider(server, owner, `Fleet Rider ${i}`);
    expect(await familyKey(repo, (await repo.users.get(first.id))!)).toBe(first.id);
    expect(await familyKey(repo, (await repo.users.get(owner.id))!)).toBe(owner.id);
  });

  it('reads the home slot of a ticket and spreads families over every slot', () => {
    const tickets: [string | null, number | undefined][] = [
      ['3.abc_-9', 3],
      ['12.x', 12],
      ['abc', undefined],
      ['3.', undefined],
      ['1234.a', undefined],
      ['3.a b', undefined],
      [null, undefined],
    ];
    // The ticket is compared along with its slot so that a failure names the ticket. Accepted are
    // one or two digits, a dot and a non-empty rest without spaces; four digits are refused.
    for (const [ticket, slot] of tickets) expect([ticket, slotOfTicket(ticket)]).toEqual([ticket, slot]);
    const counts = new Map<number, number>();
    for (let i = 0; i < 4000; i++) {
      const slot = homeSlot(`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, 4);
      counts.set(slot, (counts.get(slot) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([1, 2, 3, 4]);
    // Slots count from 1. An even spread of 4,000 ids over 4 slots is 1,000 each, so 800 leaves
    // room for a fifth less.
    for (const n of counts.values()) expect(n).toBeGreaterThan(800);
  });
});
