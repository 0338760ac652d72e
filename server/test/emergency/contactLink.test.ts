/*
 * Follows the live link from the alert to its end: an SOS or confirmed crash mails a link to the
 * contacts, the tests pull the token out of the mail and open it without signing in. They check
 * who gets one, what the page reveals, and how it ends, by a guardian or by time. Mails go out
 * after the alert's request has been answered, so the tests poll the outbox before relying on it.
 * Time moves only when a test advances the world's clock, which makes the expiry limits exact to
 * the millisecond.
 */
import { CRASH_WINDOW_MS } from '../../src/watch/crashConfirmation';
import { addRider, registerGuardian } from '../helpers';
import { crashWorld, eventually, SEC, type CrashWorld } from './kit';

const HOUR = 3_600_000;

describe('live link for emergency contacts', () => {
  let w: CrashWorld;
  // A new world per test, so that mails, links and clock steps of one test cannot count in
  // another.
  beforeEach(async () => {
    w = await crashWorld();
  });
  afterEach(async () => {
    await w.server.close();
  });

  // The owner may be the rider or a guardian, each adding to their own list. Without an email the
  // field is left out altogether, not sent empty.
  const addContact = (owner: { id: string; token: string }, fullName: string, phoneNumber: string, email?: string) =>
    w.server.api('POST', `/emergency-contacts/${owner.id}`, { token: owner.token, body: { fullName, phoneNumber, relationship: 'Family', ...(email ? { email } : {}) } });

  const linksIn = async (to: string) => {
    const mails = (await w.outbox()).filter((m) => m.to === to);
    // A mail without a link makes this throw, so a mail to a contact that lacks one fails the test
    // instead of being skipped.
    return mails.map((m) => /\/live\/([A-Za-z0-9_-]+)/.exec(m.text)![1]!);
  };
  const live = async (token: string) => {
    // No Authorization header is sent: the token in the path is all a contact has.
    const res = await fetch(`${w.server.url}/api/live/${token}`, { headers: { Accept: 'application/json' } });
    return { status: res.status, body: (await res.json()) as any };
  };
  const sos = () => w.server.api('POST', '/sos/trigger', { token: w.rider.token, body: { riderId: w.rider.id, latitude: 18.53, longitude: 73.86 } });

  it('an SOS mails each contact with an address once, never a helpline; the link shows the rider, the alert and the route since it', async () => {
    expect((await addContact(w.rider, 'Meera Aunt', '+91 98220 11111', 'meera@example.com')).status).toBe(201);
    await addContact(w.rider, 'No Mail Uncle', '98220 22222');
    // The same address in capitals and with another phone number: the rider's and the guardian's
    // entries must still lead to one mail.
    await addContact(w.owner, 'Meera again', '98220 33333', 'MEERA@example.com');
    await addContact(w.owner, 'Ravi Neighbour', '98220 44444', 'ravi@example.com');
    // This entry has an address, so it is the helpline number that must keep the mail from going
    // out.
    await addContact(w.owner, 'Emergency line', '112', 'desk@helpline.example');
    expect((await addContact(w.owner, 'Bad', '98220 55555', 'not-an-address')).status).toBe(400);

    await w.fixes([[-20, 30]]); // before the alert: not part of the route shown
    // Puts the alert one second after the fix above, so the two times cannot be equal.
    w.clock.advance(SEC);
    const alarm = await sos();
    expect(alarm.status).toBe(200);
    w.clock.advance(5 * SEC);
    // The first number is the offset from now in seconds, the second the speed. With the first fix
    // at T - 20, the alert is at T + 1 and now is T + 6, so these are at T + 2 and T + 6. Both
    // follow the alert, and the view below shows speeds 12 and 0 but not 30.
    await w.fixes([[-4, 12], [0, 0]]);

    // Waits for both expected mails, so that the helpline check below looks at an outbox that has
    // been filled.
    const [token] = await eventually(async () => {
      const t = await linksIn('meera@example.com');
      expect(t).toHaveLength(1);
      expect(await linksIn('ravi@example.com')).toHaveLength(1);
      return t;
    });
    expect((await w.outbox()).filter((m) => /desk@helpline/i.test(m.to))).toEqual([]);
    const mail = (await w.outbox()).find((m) => m.to === 'meera@example.com')!;
    expect(mail.subject).toBe('Emergency: Asha Rider needs help');
    expect(mail.text).toContain(`${w.server.url}/live/${token}`);

    const view = await live(token!);
    expect(view.status).toBe(200);
    // The whole answer: nothing of the family (guardians, contacts, other rides) is in it.
    expect(Object.keys(view.body).sort()).toEqual(['alert', 'expiresAt', 'positions', 'rideActive', 'riderName', 'riderPhone', 'serverTime', 'status']);
    expect(view.body).toMatchObject({ status: 'active', riderName: 'Asha Rider', riderPhone: w.rider.phone, rideActive: true });
    expect(view.body.alert).toMatchObject({ eventType: 'SOS', title: 'EMERGENCY: SOS Triggered!', latitude: 18.53, longitude: 73.86 });
    expect(view.body.positions.map((p: any) => p.speedKmh)).toEqual([12, 0]);
    const text = JSON.stringify(view.body);
    // The rider's phone number is shown on purpose, but the rider's email is not.
    for (const secret of [w.owner.phone, w.owner.email, w.co.phone, 'Owner Guardian', 'Ravi', 'Meera', w.rider.email]) expect(text).not.toContain(secret);

    // The page opens without any sign-in and is never cached.
    const page = await fetch(`${w.server.url}/live/${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The script is a file of its own because the policy checked above allows scripts from the
    // same origin; the next request shows that it is served.
    expect(await page.text()).toContain('<script src="/live/assets/live.js"></script>');
    expect((await fetch(`${w.server.url}/live/assets/live.js`)).status).toBe(200);
  });

  it('a guessed or altered token shows nothing; the database keeps only its hash', async () => {
    await addContact(w.rider, 'Meera Aunt', '98220 11111', 'meera@example.com');
    await sos();
    const [token] = await eventually(async () => {
      const t = await linksIn('meera@example.com');
      expect(t).toHaveLength(1);
      return t;
    });
    // Changes exactly one character and keeps the length; the replacement always differs from the
    // original.
    const flipped = token!.slice(0, -1) + (token!.endsWith('A') ? 'B' : 'A');
    // Altered, shortened, invented, path-like and lengthened tokens all get the same answer, so it
    // does not tell how close a guess was. The slashes are encoded because fetch would otherwise
    // resolve the dots before sending.
    for (const bad of [flipped, token!.slice(1), 'x'.repeat(43), '..%2F..%2Fetc', `${token}x`]) {
      const r = await live(bad);
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ status: 'invalid', message: 'This link is not valid.' });
    }
    const stored = await w.server.sql<{ token_hash: string }>('SELECT token_hash FROM contact_links');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(token);
    // Looks at every column, so the token cannot be sitting beside its hash either.
    expect(JSON.stringify(await w.server.sql('SELECT * FROM contact_links'))).not.toContain(token);
  });

  it("each link shows only its own rider's alert and route", async () => {
    const other = await registerGuardian(w.server, 'Other Family');
    const otherRider = await addRider(w.server, other, 'Kiran Other');
    await w.server.api('POST', `/emergency-contacts/${other.id}`, { token: other.token, body: { fullName: 'K Contact', phoneNumber: '98220 66666', email: 'k@example.com' } });
    await addContact(w.rider, 'Meera Aunt', '98220 11111', 'meera@example.com');
    const otherRide = await w.server.api('POST', '/rides/start', { token: otherRider.token, body: { riderId: otherRider.id, startLat: 12.9, startLng: 77.6, deviceId: 'o' } });
    // Stamped one second ahead because the SOS below is raised without moving the clock: with the
    // alert at T this fix is at T + 1 and belongs to the route since the alert.
    await w.server.api('POST', '/rides/locations', {
      token: otherRider.token,
      body: { rideId: otherRide.body.rideId, deviceId: 'o', locations: [{ latitude: 12.9, longitude: 77.6, speedKmh: 44, heading: 0, timestamp: w.iso(w.clock.now() + SEC) }] },
    });
    await sos();
    await w.server.api('POST', '/sos/trigger', { token: otherRider.token, body: { riderId: otherRider.id, latitude: 12.9, longitude: 77.6 } });
    w.clock.advance(2 * SEC);
    // The clock is now at T + 2, so this fix also follows its alert. The speeds, 9 here and 44 for
    // the other rider, tell the two routes apart.
    await w.fixes([[0, 9]]);
    const firstLink = async (to: string) => {
      const [token] = await linksIn(to);
      // Throwing while the outbox has no such mail makes the polling try again.
      if (!token) throw new Error(`no link mailed to ${to} yet`);
      return token;
    };
    const mine = await eventually(() => firstLink('meera@example.com'));
    const theirs = await eventually(() => firstLink('k@example.com'));
    const a = (await live(mine)).body;
    const b = (await live(theirs)).body;
    expect([a.riderName, a.positions.map((p: any) => p.speedKmh)]).toEqual(['Asha Rider', [9]]);
    expect([b.riderName, b.positions.map((p: any) => p.speedKmh)]).toEqual(['Kiran Other', [44]]);
  });

  it("a guardian of the rider ends the alert's links at once; nobody else can", async () => {
    await addContact(w.rider, 'Meera Aunt', '98220 11111', 'meera@example.com');
    await addContact(w.owner, 'Ravi Neighbour', '98220 44444', 'ravi@example.com');
    const alarm = await sos();
    const alertId = alarm.body.id;
    const tokens = await eventually(async () => {
      const t = [...(await linksIn('meera@example.com')), ...(await linksIn('ravi@example.com'))];
      expect(t).toHaveLength(2);
      return t;
    });
    const stranger = await registerGuardian(w.server, 'Stranger');
    // The alert's own rider is refused just like a stranger, and both get 404, as if there were no
    // such alert.
    for (const who of [stranger, w.rider]) {
      expect((await w.server.api('DELETE', `/alerts/${alertId}/contact-link`, { token: who.token })).status).toBe(404);
    }
    expect((await w.server.api('DELETE', `/alerts/${alertId}/contact-link`)).status).toBe(401);
    expect((await w.server.api('GET', `/alerts/${alertId}/contact-link`, { token: w.co.token })).body).toMatchObject({ recipients: 2, active: 2, endedAt: null });
    // The refused attempts above must not have ended anything.
    expect((await live(tokens[0]!)).status).toBe(200);

    // The co-guardian may end them too, including the link of a contact from the other guardian's
    // list.
    const ended = await w.server.api('DELETE', `/alerts/${alertId}/contact-link`, { token: w.co.token });
    // The recipients remain on record after the end; only the number of active links falls to 0.
    expect(ended.body).toMatchObject({ alertId, ended: 2, recipients: 2, active: 0 });
    for (const t of tokens) {
      // An ended link answers 410 with its reason, unlike an unknown token, which gets 404.
      expect(await live(t)).toEqual({ status: 410, body: { status: 'ended', message: "This link was ended by the rider's family. It no longer shows a position." } });
    }
    // The clock has not moved since the links were ended, so the end time must equal the present
    // exactly.
    expect((await w.server.api('GET', `/alerts/${alertId}/contact-link`, { token: w.owner.token })).body).toMatchObject({ active: 0, endedAt: w.iso() });
  });

  it('expires 24 h after the ride ends (open while it runs), and 24 h after an SOS raised outside a ride', async () => {
    await addContact(w.rider, 'Meera Aunt', '98220 11111', 'meera@example.com');
    await sos();
    const [token] = await eventually(async () => {
      const t = await linksIn('meera@example.com');
      expect(t).toHaveLength(1);
      return t;
    });
    // 30 steps of 50 minutes make 25 hours, one more than the lifetime that would apply if it were
    // counted from the alert.
    for (let i = 0; i < 30; i++) {
      // The ride runs on past a day after the alert: the link stays open.
      w.clock.advance(50 * 60_000);
      await w.fixes([[0, 20]]);
    }
    expect((await live(token!)).status).toBe(200);
    await w.server.api('POST', '/rides/end', { token: w.rider.token, body: { rideId: w.rideId } });
    // The 24 hours count from the end of the ride. One millisecond before the limit the link still
    // opens, and at exactly 24 hours it has expired.
    w.clock.advance(24 * HOUR - 1);
    expect((await live(token!)).body).toMatchObject({ status: 'active', rideActive: false });
    w.clock.advance(1);
    expect(await live(token!)).toEqual({ status: 410, body: { status: 'expired', message: 'This link has expired. It no longer shows a position.' } });

    // Without a ride the clock starts at the alert.
    await sos();
    // The outbox still holds the first mail, so the new link is the one whose token differs.
    const second = await eventually(async () => {
      const t = await linksIn('meera@example.com');
      expect(t).toHaveLength(2);
      return t.find((x) => x !== token)!;
    });
    // The clock stood still since the SOS, so this is again one millisecond short of the limit.
    w.clock.advance(24 * HOUR - 1);
    expect((await live(second)).status).toBe(200);
    w.clock.advance(1);
    expect((await live(second)).status).toBe(410);
  });

  it('a confirmed crash mails the contacts; an impact the rider rode on from does not', async () => {
    await addContact(w.rider, 'Meera Aunt', '98220 11111', 'meera@example.com');
    await w.impact();
    w.clock.advance(20 * SEC);
    // These fixes are 5, 12 and 20 seconds after the impact, at 25 to 32 km/h: the rider is
    // plainly riding on.
    await w.fixes([[-15, 25], [-8, 30], [0, 32]]);
    w.clock.advance(CRASH_WINDOW_MS);
    // Waits for the verdict first; an empty outbox before it would prove nothing.
    await eventually(async () => expect((await w.feed(w.owner)).some((a) => a.eventType === 'CrashNotConfirmed')).toBe(true));
    expect(await linksIn('meera@example.com')).toEqual([]);

    w.clock.advance(5 * SEC);
    await w.impact();
    // This time no fix follows the impact, so the window runs out without any sign of riding on
    // and the crash is confirmed.
    w.clock.advance(CRASH_WINDOW_MS);
    const [token] = await eventually(async () => {
      const t = await linksIn('meera@example.com');
      // Exactly one mail over both impacts, so the first did not send one late either.
      expect(t).toHaveLength(1);
      return t;
    });
    const view = (await live(token!)).body;
    expect(view.alert).toMatchObject({ eventType: 'CrashConfirmed', title: 'EMERGENCY: Crash confirmed' });
  });
});
