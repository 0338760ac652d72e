/*
 * Registers the HTTP routes by which guardians manage riders, co-guardians and vehicles. Each
 * handler takes the caller from currentUser, and those under /family run assertGuardianPath before
 * they touch the repository. Changes there to an existing rider or its guardians also pass
 * assertPrimaryGuardian, and the rider it returns supplies the id for the writes that follow.
 * Links between guardians and riders are the shared state: the two unlinking routes change the
 * link first and then the matching hub group.
 */
import type { FastifyInstance } from 'fastify';
import { assertGuardianPath, assertPrimaryGuardian, assertSelf, riderReadableBy } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import type { UserRecord, VehicleRecord } from '../db/types';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { toProfile } from '../http/profile';
import { body } from '../http/fields';
import { accountFields as F, birthDate, purchaseDay } from '../fields/accounts';
import { emptyToNull, normalizePhone } from '../http/values';
import { validEmail } from './auth';

/**
 * The three fields without a question mark are the ones the create route's schema requires, so its
 * handler can call trim on fullName without a null check.
 */
interface RiderBody {
  fullName: string;
  phone: string;
  email: string;
  dateOfBirth?: string | null;
  gender?: string | null;
  bloodGroup?: string | null;
  homeAddress?: string | null;
  overspeedLimit?: number | null;
}
/**
 * There is no phone here, so this request cannot change it. A field left out stays as it is, while
 * null differs by field: it leaves name, email and overspeedLimit alone but is passed on for the
 * others.
 */
interface EditRiderBody {
  fullName?: string | null;
  email?: string | null;
  dateOfBirth?: string | null;
  gender?: string | null;
  bloodGroup?: string | null;
  homeAddress?: string | null;
  overspeedLimit?: number | null;
}
/**
 * fullName is required by the schema even when the phone already has an account, though the
 * handler reads it only when it has to create one.
 */
interface InviteBody { fullName: string; phone: string; email?: string | null }
interface VehicleBody {
  plateNumber: string;
  brand?: string | null;
  model?: string | null;
  vehicleType?: string | null;
  engineCapacityCc?: number | null;
  purchaseDate?: string | null;
}

type GP = { guardianId: string };
type GRP = GP & { riderId: string };


/**
 * Fields are copied by name instead of spread, so a field added to VehicleRecord reaches clients
 * only once it is listed here.
 */
export function toVehicleJson(v: VehicleRecord) {
  return {
    id: v.id,
    riderId: v.riderId,
    plateNumber: v.plateNumber,
    brand: v.brand,
    model: v.model,
    vehicleType: v.vehicleType,
    engineCapacityCc: v.engineCapacityCc,
    purchaseDate: v.purchaseDate,
    createdAt: v.createdAt,
  };
}

export function registerFamilyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;

  app.get<{ Params: GP }>('/family/:guardianId/riders', async (req) => {
    const user = currentUser(req);
    assertGuardianPath(user, req.params.guardianId);
    const links = await repo.family.linksOfGuardian(user.id);
    const out = [];
    // Riders and their vehicles are read one link at a time, so the answer keeps the order of the
    // links.
    for (const link of links) {
      const rider = await repo.users.get(link.riderId);
      // A link whose user record is gone is left out instead of failing the whole list.
      if (!rider) continue;
      const vehicles = await repo.vehicles.forRider(rider.id);
      out.push({ ...toProfile(rider), isPrimaryGuardian: link.isPrimary, vehicles: vehicles.map(toVehicleJson) });
    }
    return out;
  });

  app.post<{ Params: GP; Body: RiderBody }>(
    '/family/:guardianId/riders',
    {
      schema: body(
        {
          fullName: F.fullName,
          phone: F.phone,
          email: F.email,
          dateOfBirth: F.dateOfBirth,
          gender: F.gender,
          bloodGroup: F.bloodGroup,
          homeAddress: F.homeAddress,
          overspeedLimit: F.overspeedLimit,
        },
        ['fullName', 'phone', 'email'],
      ),
    },
    async (req, reply) => {
      const user = currentUser(req);
      assertGuardianPath(user, req.params.guardianId);
      const b = req.body;
      const fullName = b.fullName.trim();
      // The name is trimmed in the handler, so one made only of spaces becomes empty here and is
      // refused.
      if (!fullName) throw badRequest('Full name is required.');
      // Both the lookup and the new record use the normalized number; comparing the raw input
      // could miss an account stored under another spelling.
      const phone = normalizePhone(b.phone);
      if (await repo.users.findByPhone(phone)) throw conflict('An account with this phone number already exists.');
      // The email and birth date are checked while this argument is being built, so a refusal
      // there happens before anything is stored.
      const rider = await repo.users.create({
        userType: 'Rider',
        fullName,
        phone,
        email: validEmail(b.email),
        dateOfBirth: birthDate(b.dateOfBirth, ctx.clock.now()),
        gender: emptyToNull(b.gender),
        bloodGroup: emptyToNull(b.bloodGroup),
        homeAddress: emptyToNull(b.homeAddress),
        overspeedLimit: b.overspeedLimit ?? null,
      });
      // The link needs the new rider's id, so it follows the create. The last argument makes the
      // caller the primary guardian.
      await repo.family.link(user.id, rider.id, true);
      return reply.status(201).send(toProfile(rider));
    },
  );

  app.put<{ Params: GRP; Body: EditRiderBody }>(
    '/family/:guardianId/riders/:riderId',
    {
      schema: body({
        fullName: F.optionalFullName,
        email: F.optionalEmail,
        dateOfBirth: F.dateOfBirth,
        gender: F.gender,
        bloodGroup: F.bloodGroup,
        homeAddress: F.homeAddress,
        overspeedLimit: F.overspeedLimit,
      }),
    },
    async (req) => {
      const user = currentUser(req);
      assertGuardianPath(user, req.params.guardianId);
      const rider = await assertPrimaryGuardian(repo, user, req.params.riderId);
      const b = req.body;
      const fullName = b.fullName?.trim();
      // undefined leaves a stored value unchanged. A body of fullName "  ", email "" and
      // homeAddress "" changes neither name nor email, but homeAddress goes through emptyToNull
      // and is written, because only a missing address counts as unchanged.
      const updated = await repo.users.update(rider.id, {
        fullName: fullName ? fullName : undefined,
        email: b.email === undefined || b.email === null || b.email.trim() === '' ? undefined : validEmail(b.email),
        dateOfBirth: b.dateOfBirth === undefined ? undefined : birthDate(b.dateOfBirth, ctx.clock.now()),
        gender: b.gender === undefined ? undefined : emptyToNull(b.gender),
        bloodGroup: b.bloodGroup === undefined ? undefined : emptyToNull(b.bloodGroup),
        homeAddress: b.homeAddress === undefined ? undefined : emptyToNull(b.homeAddress),
        // null means "unchanged": the limit has its own settings request.
        overspeedLimit: b.overspeedLimit ?? undefined,
      });
      // The profile is sent twice, at the top level and under user, so clients may depend on
      // either place.
      return { ...toProfile(updated), user: toProfile(updated) };
    },
  );

  // Unlinks the rider; a rider left without any guardian is deleted with all its data.
  app.delete<{ Params: GRP }>('/family/:guardianId/riders/:riderId', async (req) => {
    const user = currentUser(req);
    assertGuardianPath(user, req.params.guardianId);
    const rider = await assertPrimaryGuardian(repo, user, req.params.riderId);
    // The unlink must come before linksOfRider below; otherwise the caller's own link would still
    // be counted and the rider would never appear to be without guardians.
    await repo.family.unlink(user.id, rider.id);
    ctx.hub.removeFromGroup(user.id, rider.id);
    const rest = await repo.family.linksOfRider(rider.id);
    if (rest.length === 0) {
      await repo.users.delete(rider.id);
      return { riderId: rider.id, unlinked: true, deleted: true };
    }
    // The longest-standing co-guardian takes over, so the rider always has a primary guardian.
    const next = [...rest].sort((a, b) => a.createdAt.localeCompare(b.createdAt))[0]!;
    // With remaining links created on 2024-03-01 and 2024-01-15, the second one's guardian is
    // promoted. The list cannot be empty here because the zero case has already returned.
    await repo.family.setPrimary(next.guardianId, rider.id);
    return { riderId: rider.id, unlinked: true, deleted: false, primaryGuardianId: next.guardianId };
  });

  app.get<{ Params: GP }>('/family/:guardianId/guardians', async (req) => {
    const user = currentUser(req);
    assertGuardianPath(user, req.params.guardianId);
    // The caller's own links come back through linksOfRider too, so the caller appears in the
    // resulting list.
    const myRiders = await repo.family.linksOfGuardian(user.id);
    // One entry per guardian, merged over the riders shared with the caller. A guardian linked to
    // A on 2024-05-02 as co-guardian and to B on 2024-02-10 as primary ends with isPrimary true,
    // both rider ids and since 2024-02-10.
    const byGuardian = new Map<string, { isPrimary: boolean; riderIds: string[]; since: string }>();
    for (const mine of myRiders) {
      for (const link of await repo.family.linksOfRider(mine.riderId)) {
        const entry = byGuardian.get(link.guardianId) ?? { isPrimary: false, riderIds: [], since: link.createdAt };
        // One primary link is enough to set the flag, and a later co-guardian link does not clear
        // it.
        entry.isPrimary ||= link.isPrimary;
        entry.riderIds.push(link.riderId);
        if (link.createdAt < entry.since) entry.since = link.createdAt;
        byGuardian.set(link.guardianId, entry);
      }
    }
    const out = [];
    for (const [id, entry] of byGuardian) {
      const g = await repo.users.get(id);
      if (!g) continue;
      out.push({
        id: g.id,
        fullName: g.fullName,
        phone: g.phone,
        email: g.email,
        profilePhotoUrl: g.profilePhotoUrl,
        isPrimary: entry.isPrimary,
        riderIds: entry.riderIds,
        since: entry.since,
      });
    }
    // Primary guardians first, then by how long they have been linked.
    out.sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary) || a.since.localeCompare(b.since));
    // since served only for sorting and is taken out of the answer.
    return out.map(({ since: _since, ...rest }) => rest);
  });

  app.post<{ Params: GRP; Body: InviteBody }>(
    '/family/:guardianId/riders/:riderId/guardians',
    { schema: body({ fullName: F.fullName, phone: F.phone, email: F.optionalEmail }, ['fullName', 'phone']) },
    async (req, reply) => {
      const user = currentUser(req);
      assertGuardianPath(user, req.params.guardianId);
      const rider = await assertPrimaryGuardian(repo, user, req.params.riderId);
      const b = req.body;
      const phone = normalizePhone(b.phone);
      let guardian: UserRecord | undefined = await repo.users.findByPhone(phone);
      let created = false;
      // A phone number leads to a single account, so a number held by another user type is refused
      // before any account or link is made.
      if (guardian && guardian.userType !== 'Guardian') {
        throw conflict('This phone number belongs to a rider account and cannot be added as a guardian.');
      }
      // A blank name is refused only on this path, since an existing account keeps its own name.
      if (!guardian) {
        const fullName = b.fullName.trim();
        if (!fullName) throw badRequest('Full name is required.');
        guardian = await repo.users.create({
          userType: 'Guardian',
          fullName,
          phone,
          email: b.email && b.email.trim() ? validEmail(b.email) : null,
        });
        created = true;
      }
      // Looking for the link first makes a repeated invitation harmless: the existing link and its
      // primary flag stay as they are. New links are made with false, so an invitation never adds
      // a second primary guardian.
      const existing = await repo.family.getLink(guardian.id, rider.id);
      if (!existing) await repo.family.link(guardian.id, rider.id, false);
      // Only what the inviter already knows or shares: the guardian's other riders, address and
      // name belong to another family. The shared riders are those of the inviter.
      const mine = new Set((await repo.family.linksOfGuardian(user.id)).map((l) => l.riderId));
      // Read after the link is made, so the rider of this request is included. If the inviter has
      // R1 and R2 and the guardian has R2 and R9, the answer holds only R2.
      const riderIds = (await repo.family.linksOfGuardian(guardian.id)).map((l) => l.riderId).filter((id) => mine.has(id));
      // The status tells whether the link is new, not the account: an existing guardian linked for
      // the first time gives 201 with accountCreated false.
      return reply.status(existing ? 200 : 201).send({
        id: guardian.id,
        // The name the inviter gave, when it made the account; an existing account's own stays private.
        ...(created ? { fullName: guardian.fullName } : {}),
        phone,
        isPrimary: existing?.isPrimary ?? false,
        riderIds,
        accountCreated: created,
      });
    },
  );

  app.delete<{ Params: GRP & { coGuardianId: string } }>(
    '/family/:guardianId/riders/:riderId/guardians/:coGuardianId',
    async (req) => {
      const user = currentUser(req);
      assertGuardianPath(user, req.params.guardianId);
      const rider = await assertPrimaryGuardian(repo, user, req.params.riderId);
      const link = await repo.family.getLink(req.params.coGuardianId, rider.id);
      if (!link) throw notFound('That guardian is not linked to this rider.');
      // A primary guardian leaves through the rider's own delete route, which appoints a
      // successor; removing the link here would leave the rider without one.
      if (link.isPrimary) throw conflict('The primary guardian cannot be removed.');
      await repo.family.unlink(link.guardianId, rider.id);
      // The stored link and the live group are separate, so both have to be cleared for the
      // removed guardian.
      ctx.hub.removeFromGroup(link.guardianId, rider.id);
      return { riderId: rider.id, guardianId: link.guardianId, removed: true };
    },
  );

  // A rider's vehicle: added by the rider's primary guardian, or by the user for themself.
  app.post<{ Params: { riderId: string }; Body: VehicleBody }>(
    '/vehicles/:riderId',
    {
      schema: body(
        {
          plateNumber: F.plateNumber,
          brand: F.vehicleText,
          model: F.vehicleText,
          vehicleType: F.vehicleText,
          engineCapacityCc: F.engineCapacityCc,
          purchaseDate: F.purchaseDate,
        },
        ['plateNumber'],
      ),
    },
    async (req, reply) => {
      const user = currentUser(req);
      const riderId = req.params.riderId;
      if (user.id !== riderId) {
        // A caller who is not a guardian gets this message before any rider is looked up.
        // Guardians must then also be the rider's primary one.
        if (user.userType !== 'Guardian') throw forbidden('You can only add vehicles to your own account.');
        await assertPrimaryGuardian(repo, user, riderId);
      } else {
        assertSelf(user, riderId, 'vehicles');
      }
      const b = req.body;
      const plate = b.plateNumber.trim();
      // The schema requires the field, but a plate of spaces only becomes empty after trimming and
      // is refused here.
      if (!plate) throw badRequest('plateNumber is required.');
      const v = await repo.vehicles.create({
        riderId,
        plateNumber: plate,
        brand: emptyToNull(b.brand),
        model: emptyToNull(b.model),
        vehicleType: emptyToNull(b.vehicleType),
        engineCapacityCc: b.engineCapacityCc ?? null,
        purchaseDate: purchaseDay(b.purchaseDate, ctx.clock.now()),
      });
      return reply.status(201).send(toVehicleJson(v));
    },
  );

  app.get<{ Params: { riderId: string } }>('/vehicles/:riderId', async (req) => {
    const user = currentUser(req);
    // Reading is wider than adding: riderReadableBy decides here, not assertPrimaryGuardian, and
    // callers asking for their own vehicles need no lookup.
    if (user.id !== req.params.riderId) await riderReadableBy(repo, user, req.params.riderId);
    return (await repo.vehicles.forRider(req.params.riderId)).map(toVehicleJson);
  });
}
