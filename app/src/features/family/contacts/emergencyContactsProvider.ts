import { apiClientProvider } from '../../../core/network/ApiClient';
import type { ApiClient } from '../../../core/network/ApiClient';
import { ApiConstants } from '../../../core/network/ApiConstants';
import { isApiError } from '../../../core/network/ApiError';
import { getPreferences } from '../../../core/preferences/Preferences';
import type { Preferences } from '../../../core/preferences/Preferences';
import { PrefKeys } from '../../../core/preferences/keys';
import { AsyncValue, Notifier, notifierProvider, provider } from '../../../core/state';
import type { ProviderContainer } from '../../../core/state';
import { systemClock } from '../../../core/utils/clock';
import type { Clock } from '../../../core/utils/clock';
import { registerAccountHolder } from '../../auth/accountHolders';
import { authProvider } from '../../auth/authProvider';
import { EmergencyContact, builtInHelplines, decodeContacts, encodeContacts } from './EmergencyContact';

export interface ContactsDeps {
  api: ApiClient;
  prefs: () => Promise<Preferences>;
  clock: Clock;
  /** The signed-in user's id from the account state, when signed in. */
  signedInUserId: () => string | undefined;
  log: (line: string) => void;
}

export const contactsDepsProvider = provider<ContactsDeps>('contactsDepsProvider', (ref) => ({
  api: ref.read(apiClientProvider),
  prefs: getPreferences,
  clock: systemClock,
  signedInUserId: () => {
    const auth = ref.read(authProvider);
    return auth.kind === 'AuthAuthenticated' ? auth.user.id : undefined;
  },
  log: (line) => console.log(line),
}));

/**
 * A change made on the phone that the server has not confirmed. Kept in the preferences beside
 * the local copy, so it survives a dead network and a restart and is sent before every load.
 */
export type PendingChange =
  | { op: 'add'; localId: string; ownerId: string; fullName: string; phoneNumber: string; relationship: string; email?: string }
  | { op: 'delete'; id: string };

function decodePending(raw: string | undefined): PendingChange[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? (v.filter((c) => c && (c.op === 'add' || c.op === 'delete')) as PendingChange[]) : [];
  } catch {
    return [];
  }
}

/** A refusal the server will repeat (unknown id, no right): retrying cannot help. */
function isFinalRefusal(e: unknown): boolean {
  const status = isApiError(e) ? e.statusCode : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

// One exchange with the server at a time across holder instances: a reload started by a reset
// must not send a pending addition that the previous instance is sending.
let exchange: Promise<unknown> = Promise.resolve();
function serialised<T>(work: () => Promise<T>): Promise<T> {
  const next = exchange.then(work, work);
  exchange = next.catch(() => undefined);
  return next;
}

/** The signed-in user's emergency contacts: local copy first, kept in step with the server. */
export class EmergencyContactsNotifier extends Notifier<AsyncValue<readonly EmergencyContact[]>> {
  constructor(
    private readonly deps: ContactsDeps,
    private readonly resetSelf: () => void,
  ) {
    super(AsyncValue.loading());
    void this.build();
  }

  private async build(): Promise<void> {
    const result = await AsyncValue.guard(() => this._fetchContacts());
    if (this.mounted) this.state = result;
  }

  private now = (): Date => new Date(this.deps.clock.now());

  private async ownerId(prefs: Preferences): Promise<string | undefined> {
    return prefs.get(PrefKeys.guardianId) ?? prefs.get(PrefKeys.riderId) ?? this.deps.signedInUserId();
  }

  _getFallbackContacts(local: readonly EmergencyContact[]): EmergencyContact[] {
    return local.length > 0 ? [...local] : builtInHelplines(this.now());
  }

  async _fetchContacts(): Promise<EmergencyContact[]> {
    return serialised(async () => {
      const prefs = await this.deps.prefs();
      const owner = await this.ownerId(prefs);
      const local = decodeContacts(prefs.get(PrefKeys.localEmergencyContacts), this.now);
      if (!owner) return this._getFallbackContacts(local);
      try {
        const pending = await this.sendPending(prefs);
        const res = await this.deps.api.get(ApiConstants.getEmergencyContacts(owner));
        if (res.statusCode !== 200) return this._getFallbackContacts(local);
        if (!Array.isArray(res.data)) throw new TypeError('Contacts must be a JSON list');
        const fromServer = res.data.map((c) => EmergencyContact.fromJson(c, this.now));
        const merged = this.withPending(fromServer, pending, local);
        await prefs.setString(PrefKeys.localEmergencyContacts, encodeContacts(merged));
        return merged.length > 0 ? merged : this._getFallbackContacts(local);
      } catch (e) {
        this.deps.log(`Failed to fetch emergency contacts from server: ${String(e)} (using local fallback)`);
        return this._getFallbackContacts(local);
      }
    });
  }

  /**
   * The server's list with the phone's unconfirmed changes laid over it: contacts added on the
   * phone and not yet accepted stay, contacts deleted on the phone and not yet confirmed stay
   * away. So a list that predates a change never undoes it.
   */
  private withPending(server: EmergencyContact[], pending: PendingChange[], local: EmergencyContact[]): EmergencyContact[] {
    const deleted = new Set(pending.flatMap((p) => (p.op === 'delete' ? [p.id] : [])));
    const added = new Set(pending.flatMap((p) => (p.op === 'add' ? [p.localId] : [])));
    const kept = server.filter((c) => !deleted.has(c.id));
    const unsent = local.filter((c) => added.has(c.id) && !deleted.has(c.id));
    return [...kept, ...unsent];
  }

  /** Sends the journal in order; answers what is still unconfirmed. Stops at the first network failure. */
  private async sendPending(prefs: Preferences): Promise<PendingChange[]> {
    let journal = decodePending(prefs.get(PrefKeys.pendingEmergencyContactChanges));
    while (journal.length > 0) {
      const change = journal[0]!;
      try {
        if (change.op === 'add') {
          await this.deps.api.post(ApiConstants.getEmergencyContacts(change.ownerId), {
            fullName: change.fullName,
            phoneNumber: change.phoneNumber,
            relationship: change.relationship,
            ...(change.email ? { email: change.email } : {}),
          });
        } else {
          await this.deps.api.delete(ApiConstants.getEmergencyContacts(change.id));
        }
      } catch (e) {
        const line =
          change.op === 'add'
            ? `Failed to sync new emergency contact to server: ${String(e)} (local storage preserved)`
            : `Failed to sync contact deletion to server: ${String(e)} (local storage updated)`;
        this.deps.log(line);
        if (!isFinalRefusal(e)) return journal;
      }
      journal = journal.slice(1);
      await this.savePending(prefs, journal);
    }
    return journal;
  }

  private async savePending(prefs: Preferences, journal: PendingChange[]): Promise<void> {
    if (journal.length === 0) await prefs.remove(PrefKeys.pendingEmergencyContactChanges);
    else await prefs.setString(PrefKeys.pendingEmergencyContactChanges, JSON.stringify(journal));
  }

  private async journal(prefs: Preferences, change: PendingChange): Promise<void> {
    const current = decodePending(prefs.get(PrefKeys.pendingEmergencyContactChanges));
    await this.savePending(prefs, [...current, change]);
  }

  /** Kept on the phone at once; sent to the server now or with a later load. Always true. */
  async addContact(fullName: string, phoneNumber: string, relationship: string, email = ''): Promise<boolean> {
    await serialised(async () => {
      const prefs = await this.deps.prefs();
      const owner = (await this.ownerId(prefs)) || 'local-user';
      const now = this.now();
      const contact = new EmergencyContact(`ec-${now.getTime()}`, owner, fullName, phoneNumber, relationship, now, email || null);
      const local = decodeContacts(prefs.get(PrefKeys.localEmergencyContacts), this.now);
      await prefs.setString(PrefKeys.localEmergencyContacts, encodeContacts([...local, contact]));
      if (owner !== 'local-user') {
        await this.journal(prefs, { op: 'add', localId: contact.id, ownerId: owner, fullName, phoneNumber, relationship, ...(email ? { email } : {}) });
      }
    });
    // The reload sends the addition before it reads the list.
    this.resetSelf();
    return true;
  }

  /** Gone from the phone at once; the server is told now or with a later load. Always true. */
  async deleteContact(id: string): Promise<boolean> {
    await serialised(async () => {
      const prefs = await this.deps.prefs();
      const local = decodeContacts(prefs.get(PrefKeys.localEmergencyContacts), this.now);
      await prefs.setString(PrefKeys.localEmergencyContacts, encodeContacts(local.filter((c) => c.id !== id)));
      // An addition not yet sent is simply forgotten; the server still hears of the deletion.
      const journal = decodePending(prefs.get(PrefKeys.pendingEmergencyContactChanges)).filter(
        (c) => !(c.op === 'add' && c.localId === id),
      );
      await this.savePending(prefs, [...journal, { op: 'delete', id }]);
    });
    this.resetSelf();
    return true;
  }
}

export const emergencyContactsProvider = notifierProvider(
  'emergencyContactsProvider',
  (ref) => new EmergencyContactsNotifier(ref.read(contactsDepsProvider), () => ref.container.reset(emergencyContactsProvider)),
);

registerAccountHolder('emergencyContactsProvider', emergencyContactsProvider);

export function contactsOf(container: ProviderContainer): EmergencyContactsNotifier {
  return container.notifier(emergencyContactsProvider);
}
