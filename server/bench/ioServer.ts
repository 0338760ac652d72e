// The peer for comparison: a Socket.IO server doing the same room broadcast (riders send fixes,
// each rider's guardians get them), with the same token check and payload check, on loopback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { FleetMember } from './fleet';
import { serverTimeline } from './timeline';

const timeline = serverTimeline('io-server');

const fleet = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as FleetMember[];
/**
 * Keyed by token. A guardian's riderOf names the one rider whose room it may join.
 */
const users = new Map<string, { id: string; rider: boolean; riderOf?: string }>();
const rides = new Map<string, string>();
for (const m of fleet) {
  users.set(m.riderToken, { id: m.riderId, rider: true });
  users.set(m.guardianToken, { id: m.guardianId, rider: false, riderOf: m.riderId });
  rides.set(m.rideId, m.riderId);
}

const httpServer = http.createServer();
const io = new Server(httpServer, { transports: ['websocket'], serveClient: false });
// Runs before the connection handler, which can therefore rely on socket.data.user being set.
io.use((socket, next) => {
  const user = users.get(String(socket.handshake.auth?.token ?? ''));
  if (!user) return next(new Error('Unauthorized'));
  socket.data.user = user;
  next();
});
/**
 * Numeric strings, NaN and infinities fail; both bounds are inclusive.
 */
const num = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
io.on('connection', (socket) => {
  const user = socket.data.user as { id: string; rider: boolean; riderOf?: string };
  socket.on('JoinRideTracking', (riderId: unknown) => {
    // Riders, and guardians asking for another rider, get no room and no answer.
    if (!user.rider && riderId === user.riderOf) void socket.join(`rider:${riderId}`);
  });
  socket.on('SendLocationUpdate', (p: Record<string, unknown>) => {
    // The ride must belong to the sender, so a rider can't publish under someone else's ride id.
    if (!user.rider || !p || typeof p.rideId !== 'string' || rides.get(p.rideId) !== user.id) return;
    // A speed of -1 passes here and goes out as 0, through the Math.max below.
    if (!num(p.lat, -90, 90) || !num(p.lng, -180, 180) || !num(p.speed, -1, 500)) return;
    const heading = p.heading === undefined ? null : p.heading;
    socket.to(`rider:${user.id}`).emit('ReceiveLocationUpdate', {
      rideId: p.rideId,
      riderId: user.id,
      lat: p.lat,
      lng: p.lng,
      speed: Math.max(0, p.speed as number),
      heading,
      timestamp: new Date().toISOString(),
    });
  });
});
// Port 0 lets the system pick a free port, so the READY line that startChild waits for can be
// printed only once listening has begun.
httpServer.listen(0, '127.0.0.1', () => {
  console.log(`READY http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`);
});
/**
 * The timeline is written first because process.exit doesn't wait for pending work. A parent that
 * goes away closes the IPC channel, which raises 'disconnect'.
 */
const stop = () => {
  timeline?.write();
  void io.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);
