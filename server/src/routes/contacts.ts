/*
 * Lets a signed-in user list, add and delete their own emergency contacts. Listing and adding
 * compare the user id in the path with the caller, while deleting loads the contact first and
 * compares its owner. Input is trimmed before it is checked and stored, and answers with contact
 * data go through one JSON mapping.
 */
import type { FastifyInstance } from 'fastify';
import { assertSelf } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import type { ContactRecord } from '../db/types';
import { badRequest, forbidden, notFound } from '../http/errors';
import { body } from '../http/fields';
import { accountFields as F } from '../fields/accounts';

interface ContactBody { fullName: string; phoneNumber: string; relationship?: string | null; email?: string | null }

/**
 * Lists the fields by name, so a field added to the record stays out of answers until it is added
 * here. A missing e-mail becomes null, which keeps the key present.
 */
const toJson = (c: ContactRecord) => ({
  id: c.id,
  userId: c.userId,
  fullName: c.fullName,
  phoneNumber: c.phoneNumber,
  relationship: c.relationship,
  createdAt: c.createdAt,
  email: c.email ?? null,
});

export function registerContactRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;

  app.get<{ Params: { id: string } }>('/emergency-contacts/:id', async (req) => {
    const user = currentUser(req);
    assertSelf(user, req.params.id, 'emergency contacts');
    return (await repo.contacts.forUser(user.id)).map(toJson);
  });

  app.post<{ Params: { id: string }; Body: ContactBody }>(
    '/emergency-contacts/:id',
    {
      schema: body(
        {
          fullName: F.contactName,
          phoneNumber: F.contactPhone,
          relationship: F.relationship,
          email: F.optionalEmail,
        },
        ['fullName', 'phoneNumber'],
      ),
    },
    async (req, reply) => {
      const user = currentUser(req);
      assertSelf(user, req.params.id, 'emergency contacts');
      const fullName = req.body.fullName.trim();
      const phoneNumber = req.body.phoneNumber.trim();
      if (!fullName || !phoneNumber) throw badRequest('fullName and phoneNumber are required.');
      // One plus sign or digit, then 1 to 39 digits, spaces, brackets or hyphens, so 2 to 40
      // characters in all. "+1 555-0100" passes; "(555) 0100" fails on its first character.
      if (!/^[+\d][\d\s()-]{1,39}$/.test(phoneNumber)) throw badRequest('Enter a valid phone number.');
      const email = (req.body.email ?? '').trim();
      // The address is optional: an empty one skips this test and is stored as null.
      if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw badRequest('Enter a valid e-mail address.');
      const c = await repo.contacts.create({
        userId: user.id,
        fullName,
        phoneNumber,
        relationship: (req.body.relationship ?? '').trim(),
        email: email || null,
      });
      return reply.status(201).send(toJson(c));
    },
  );

  // Here the id in the path is the contact's, not the user's as in the two routes above, so
  // ownership can be checked only after loading the record.
  app.delete<{ Params: { id: string } }>('/emergency-contacts/:id', async (req) => {
    const user = currentUser(req);
    const c = await repo.contacts.get(req.params.id);
    if (!c) throw notFound('Emergency contact not found.');
    if (c.userId !== user.id) throw forbidden('You can only change your own emergency contacts.');
    await repo.contacts.delete(c.id);
    return { id: c.id, deleted: true };
  });
}
