/*
 * Mails the emergency contacts of a rider a private web address for following them, and later
 * decides whether such an address still works. For each recipient, notifyContacts stores a row
 * holding the hash of a fresh token and then mails the token itself inside the link. lookup hashes
 * the token it is given, finds the row and checks revocation first and expiry second; the row it
 * returns is what positionsFor takes. The links live in the shared store, and the current time
 * comes from the context's clock.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import type { UserRecord } from '../db/types';
import type { LinkPosition, LinkRow, LinkSummary } from './linkStore';

export type { LinkPosition, LinkRow } from './linkStore';

/** A link stays open while its ride runs and for this long after the ride ended. */
export const LINK_HOURS_AFTER_RIDE = 24;
/** Hard limit from the alert, for a ride that never ends. */
export const LINK_MAX_HOURS = 72;
const HOUR = 3_600_000;

/** Public helplines are called, never mailed: they must not get automated messages. */
const HELPLINE_NUMBERS = new Set(['112', '1033', '100', '101', '102', '108', '911', '999']);

/**
 * Rows are found by equality on this digest, so the same token must give the same hash on insert
 * and on look-up; changing the algorithm or encoding orphans the links already mailed.
 */
export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** 256 random bits, URL-safe. Anything shorter or of another alphabet is refused before a look-up. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The timestamp is stored as alert_at, which is both where the shown route starts and the moment
 * the expiry limits count from.
 */
export interface LinkAlert {
  id: string;
  riderId: string;
  rideId: string | null;
  eventType: string;
  timestamp: string;
  latitude: number;
  longitude: number;
}

/**
 * Narrow on status before using row: an invalid token has none, while ended and expired links
 * still carry theirs.
 */
export type LinkLookup =
  | { status: 'invalid' }
  | { status: 'ended' | 'expired'; row: LinkRow }
  | { status: 'active'; row: LinkRow; expiresAt: string | null };

export interface ContactLinks {
  /** Mails every emergency contact with an address a fresh link; the number of messages sent. */
  notifyContacts(alert: LinkAlert, baseUrl: string): Promise<number>;
  lookup(token: string): Promise<LinkLookup>;
  positionsFor(row: LinkRow): Promise<LinkPosition[]>;
  /** The links of an alert, as its guardian sees them. */
  forAlert(alertId: string): Promise<LinkSummary>;
  /** Ends every link of the alert at once; the number ended. */
  revoke(alertId: string, by: string): Promise<number>;
  /**
   * Read from the stored links, so an alert for which no link was created gives null.
   */
  riderOf(alertId: string): Promise<string | null>;
}

export function createContactLinks(ctx: Pick<AppContext, 'stores' | 'repo' | 'mailer' | 'clock' | 'log'>): ContactLinks {
  const { repo, mailer, clock, log } = ctx;
  const store = ctx.stores.contactLinks;
  const iso = (ms: number) => new Date(ms).toISOString();

  // Collects addresses from the rider's list first, then from each guardian's. The first entry
  // with an address wins, compared without regard to case: Ann@x and ann@x get one mail, sent as
  // first written. Spaces, brackets and hyphens are dropped before the helpline check, so "1-0-8"
  // counts as 108.
  const recipients = async (riderId: string) => {
    // The rider's own list and the lists of the guardians who look after them.
    const owners = [riderId, ...(await repo.family.linksOfRider(riderId)).map((l) => l.guardianId)];
    const seen = new Set<string>();
    const out: { contactId: string; name: string; email: string }[] = [];
    for (const owner of owners) {
      for (const c of await repo.contacts.forUser(owner)) {
        const email = (c.email ?? '').trim();
        if (!email || c.userId === 'default' || HELPLINE_NUMBERS.has(c.phoneNumber.replace(/[\s()-]/g, ''))) continue;
        const key = email.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ contactId: c.id, name: c.fullName, email });
      }
    }
    return out;
  };

  // A link to an active ride lasts until the 72 h cap. Otherwise it ends 24 h after the ride's
  // end, or after the alert when no end is known, but not beyond the cap: a ride ending 5 h after
  // the alert gives 29 h, one ending 60 h after gives 72 h, not 84.
  const expiryOf = async (row: LinkRow): Promise<number | null> => {
    const cap = Date.parse(row.alert_at) + LINK_MAX_HOURS * HOUR;
    const ride = row.ride_id ? await repo.rides.get(row.ride_id) : undefined;
    if (ride && ride.status === 'active') return cap;
    const endedAt = ride?.endedAt ? Date.parse(ride.endedAt) : Date.parse(row.alert_at);
    return Math.min(cap, endedAt + LINK_HOURS_AFTER_RIDE * HOUR);
  };

  return {
    async notifyContacts(alert, baseUrl) {
      const rider = await repo.users.get(alert.riderId);
      const list = await recipients(alert.riderId);
      let sent = 0;
      for (const r of list) {
        // 32 bytes become 43 base64url characters without padding, the exact length TOKEN_PATTERN
        // demands; change both together.
        const token = randomBytes(32).toString('base64url');
        // Stored before the mail goes out, so the link already resolves when the contact opens it.
        await store.insert({
          id: randomUUID(),
          tokenHash: hashToken(token),
          alertId: alert.id,
          riderId: alert.riderId,
          rideId: alert.rideId,
          alertAt: alert.timestamp,
          contactId: r.contactId,
          sentTo: r.email,
          createdAt: iso(clock.now()),
        });
        // One failed message is logged and left out of the count, and the loop goes on to the next
        // contact.
        try {
          await mailer.send({ to: r.email, ...messageFor(alert, rider, r.name, `${baseUrl}/live/${token}`) });
          sent += 1;
        } catch (e) {
          log(`[contacts] message to an emergency contact of ${alert.riderId} failed: ${String(e)}`);
        }
      }
      return sent;
    },
    async lookup(token) {
      if (!TOKEN_PATTERN.test(token)) return { status: 'invalid' };
      const row = await store.byTokenHash(hashToken(token));
      if (!row) return { status: 'invalid' };
      // Checked before expiry, so a revoked link reports ended even once its time has also run
      // out.
      if (row.revoked_at) return { status: 'ended', row };
      const expires = await expiryOf(row);
      if (expires !== null && clock.now() >= expires) return { status: 'expired', row };
      return { status: 'active', row, expiresAt: expires === null ? null : iso(expires) };
    },
    positionsFor(row) {
      return store.positionsFor(row);
    },
    forAlert(alertId) {
      return store.summary(alertId);
    },
    revoke(alertId, by) {
      return store.revoke(alertId, iso(clock.now()), by);
    },
    riderOf(alertId) {
      return store.riderOf(alertId);
    },
  };
}

/**
 * Any event type other than SOS gets the crash wording. An empty contact name leaves "Hello ,",
 * which the replace turns into "Hello,". The 24 hours in the text are written out by hand and must
 * follow LINK_HOURS_AFTER_RIDE.
 */
function messageFor(alert: LinkAlert, rider: UserRecord | undefined, contactName: string, link: string) {
  const name = rider?.fullName || 'A rider';
  const what = alert.eventType === 'SOS' ? 'raised an SOS' : 'may have crashed: an impact was detected and they have not ridden on';
  return {
    subject: `Emergency: ${name} needs help`,
    text: [
      `Hello ${contactName || ''},`.replace(' ,', ','),
      '',
      `${name} ${what} (${alert.timestamp}). You are one of their emergency contacts.`,
      '',
      `See where they are, live, and call them: ${link}`,
      '',
      'The link works without an account and stops working 24 hours after the ride ends, or earlier when their family ends it.',
      'If they are in danger, call the emergency services.',
    ].join('\n'),
  };
}
