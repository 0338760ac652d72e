import { hashToken } from '../auth/tokens';
import type { Repository } from '../db/types';
import type { PushData, PushNotification, PushSender } from './types';

export type { PushData, PushNotification, PushSender } from './types';

export interface PushDispatcher {
  readonly senders: readonly PushSender[];
  /** Sends the data message (with its notification part, if any) to every guardian of the rider. */
  notifyGuardians(riderId: string, data: PushData, notification?: PushNotification): Promise<void>;
  /** Sign-out: the device of that session gets no more pushes until it registers again. */
  signedOut(bearerToken: string): Promise<void>;
}

// Emergencies reach a guardian who switched pushes off.
const ALWAYS_DELIVERED = new Set(['SOS', 'CrashConfirmed']);

export function createPushDispatcher(repo: Repository, senders: PushSender[], log: (line: string) => void): PushDispatcher {
  return {
    senders,
    async signedOut(bearerToken) {
      await repo.pushTokens.removeForSession(hashToken(bearerToken));
      for (const sender of senders) sender.signedOut?.(bearerToken);
    },
    async notifyGuardians(riderId, data, notification) {
      const links = await repo.family.linksOfRider(riderId);
      for (const link of links) {
        const guardian = await repo.users.get(link.guardianId);
        if (!guardian) continue;
        // A guardian who switched push off still gets an SOS.
        if (!guardian.pushNotificationsEnabled && !ALWAYS_DELIVERED.has(data.eventType ?? '')) continue;
        const tokens = await repo.pushTokens.forUser(guardian.id);
        for (const sender of senders) {
          try {
            await sender.send(guardian.id, tokens, data, notification);
          } catch (e) {
            log(`[push] ${sender.name} failed: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      }
    },
  };
}
