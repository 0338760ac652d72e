import { parseDateTime } from '../../auth/UserProfile';
import { toIso8601 } from '../../../core/utils/isoDate';

type Json = Record<string, unknown>;

function text(json: Json, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text, got ${JSON.stringify(v)}`);
  return v;
}

/** Someone (or a public helpline) to be told when a rider is in trouble. */
export class EmergencyContact {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly fullName: string,
    readonly phoneNumber: string,
    readonly relationship: string,
    readonly createdAt: Date,
    /** Where the live link goes in an emergency; null when none was given. */
    readonly email: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Missing members read as empty text and now; a mistyped one or a bad date throws. */
  static fromJson(json: unknown, now: () => Date = () => new Date()): EmergencyContact {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('A contact must be a JSON object');
    const j = json as Json;
    const created = j.createdAt;
    let createdAt: Date;
    if (created === undefined || created === null) createdAt = now();
    else if (typeof created === 'string') createdAt = parseDateTime(created);
    else throw new TypeError(`"createdAt" must be text, got ${JSON.stringify(created)}`);
    const email = text(j, 'email');
    return new EmergencyContact(text(j, 'id'), text(j, 'userId'), text(j, 'fullName'), text(j, 'phoneNumber'), text(j, 'relationship'), createdAt, email || null);
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      userId: this.userId,
      fullName: this.fullName,
      phoneNumber: this.phoneNumber,
      relationship: this.relationship,
      createdAt: toIso8601(this.createdAt),
      // Only when given, so a contact without one keeps its six keys.
      ...(this.email ? { email: this.email } : {}),
    };
  }
}

export function builtInHelplines(now: Date): EmergencyContact[] {
  return [
    new EmergencyContact('ec-1', 'default', 'National Emergency Helpline', '112', 'Official Helpline', now),
    new EmergencyContact('ec-2', 'default', 'Road Safety Control Room', '1033', 'Highway Rescue', now),
  ];
}

/** A stored list: absent, empty, unreadable or not a list counts as empty. */
export function decodeContacts(raw: string | undefined, now: () => Date): EmergencyContact[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.map((c) => EmergencyContact.fromJson(c, now));
  } catch {
    return [];
  }
}

export function encodeContacts(list: readonly EmergencyContact[]): string {
  return JSON.stringify(list.map((c) => c.toJson()));
}

/** First letter of the name in capitals, "?" for an empty name. */
export function initialOf(name: string): string {
  return name === '' ? '?' : name[0]!.toUpperCase();
}
