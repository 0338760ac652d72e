/*
 * Sends authenticated HTTP requests labelled as JSON with a missing, empty, blank or broken body,
 * and checks which of them the server accepts. The cases share one server and one family, so rows
 * that delete something change what later rows find. Setup calls go through the helper's api
 * method; the request under test goes through send, which fixes the headers.
 */
import { family, startTestServer, type TestServer } from './helpers';

// Requests shaped as the app's client sends them: "Content-Type: application/json" on every call,
// also on a DELETE or PUT that carries no body.

let server: TestServer;
let f: Awaited<ReturnType<typeof family>>;

beforeAll(async () => {
  server = await startTestServer();
  f = await family(server);
});
afterAll(async () => server.close());

/**
 * Leaves body undefined when none is given, so that fetch sends none while the content type stays.
 * The answer is read as text first, because JSON.parse throws on an empty string; such an answer
 * yields a null body.
 */
async function send(method: string, path: string, token: string, body?: string) {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe('calls without a body, labelled as JSON', () => {
  // Paths are functions because the table is built before beforeAll has filled f. The guardian row
  // precedes the row that removes its rider.
  it.each([
    ['PUT /alerts/{id}/dismiss', 'PUT', async () => {
      await server.api('POST', '/sos/trigger', { token: f.rider.token, body: { riderId: f.rider.id, latitude: 12.9, longitude: 77.5 } });
      const list = await server.api('GET', `/alerts/${f.owner.id}?type=All`, { token: f.owner.token });
      return `/alerts/${list.body[0].id}/dismiss`;
    }],
    ['DELETE /alerts/{userId}', 'DELETE', async () => `/alerts/${f.owner.id}`],
    ['DELETE /emergency-contacts/{id}', 'DELETE', async () => {
      const c = await server.api('POST', `/emergency-contacts/${f.owner.id}`, { token: f.owner.token, body: { fullName: 'Doc', phoneNumber: '112', relationship: 'Other' } });
      return `/emergency-contacts/${c.body.id}`;
    }],
    ['DELETE /geofences/{id}', 'DELETE', async () => {
      const z = await server.api('POST', '/geofences', { token: f.owner.token, body: { guardianId: f.owner.id, riderId: f.rider.id, name: 'Home', centerLat: 18.52, centerLng: 73.85, radiusMeters: 250, type: 'Safe' } });
      return `/geofences/${z.body.id}`;
    }],
    ['DELETE /family/{g}/riders/{r}/guardians/{c}', 'DELETE', async () => `/family/${f.owner.id}/riders/${f.rider.id}/guardians/${f.co.id}`],
    ['DELETE /family/{g}/riders/{r}', 'DELETE', async () => `/family/${f.owner.id}/riders/${f.rider.id}`],
  ])('%s succeeds', async (_name, method, path) => {
    const res = await send(method, await path(), f.owner.token);
    expect(res).toMatchObject({ status: 200 });
  });

  it.each([
    ['an empty body', ''],
    ['a blank body', '  \n'],
  ])('a route that needs a body still refuses %s with 400 and a message', async (_name, body) => {
    const res = await send('POST', '/emergency-contacts/' + f.stranger.id, f.stranger.token, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    // An empty list shows that the refused request stored no contact.
    expect((await server.api('GET', `/emergency-contacts/${f.stranger.id}`, { token: f.stranger.token })).body).toEqual([]);
  });

  it('still refuses malformed JSON and prototype tricks with 400', async () => {
    // The first text breaks off after a key; the second is well-formed JSON that JSON.parse turns
    // into an object with an own property named __proto__.
    for (const body of ['{"fullName":', '{"__proto__":{"x":1},"fullName":"A","phoneNumber":"112"}']) {
      const res = await send('POST', '/emergency-contacts/' + f.stranger.id, f.stranger.token, body);
      expect(res.status).toBe(400);
      expect(res.body.message).toEqual(expect.any(String));
    }
  });
});
