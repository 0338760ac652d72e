/*
 * Turns untyped JSON into an immutable user record and back, refusing wrongly typed members
 * instead of coercing them. fromJson passes each known member through a small checking reader,
 * sends a date text on to parseDateTime and gives the results to the constructor, which fills
 * defaults and freezes the object. toJson writes the same members out under fixed names. Changes
 * go through copyWith, which builds a new record through the same constructor.
 */
import { toIso8601 } from '../../core/utils/isoDate';

/** The user record the backend sends and the phone stores under `auth_user`. */
export interface UserProfileFields {
  id: string;
  fullName: string;
  phone: string;
  email?: string;
  userType: string;
  dateOfBirth?: Date;
  gender?: string;
  bloodGroup?: string;
  homeAddress?: string;
  profilePhotoUrl?: string;
  /** km/h, whole number. */
  overspeedLimit?: number;
  crashDetectionEnabled: boolean;
  hardBrakingEnabled: boolean;
  overspeedDetectionEnabled: boolean;
  geofenceDetectionEnabled: boolean;
  zigzagDetectionEnabled: boolean;
}

/** A JSON member of the wrong type: the whole conversion fails. */
export class ProfileFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ProfileFormatError';
  }
}

/**
 * Values stay unknown so that the compiler forces a type check before use.
 */
type Json = Record<string, unknown>;

/**
 * Missing and null both give undefined, which lets callers add a default with ??. An empty string
 * is a value and is returned, so a userId of "" still wins over an id of "x9".
 */
function text(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ProfileFormatError(`"${key}" must be text, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * Only a missing or null member takes the fallback; an explicit false is kept, even where the
 * fallback is true.
 */
function flag(json: Json, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new ProfileFormatError(`"${key}" must be a boolean, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * Accepts 80 and also 80.0, which is the same number in JavaScript; 72.5 and the text "72" throw.
 * The range is not checked.
 */
function integer(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new ProfileFormatError(`"${key}" must be a whole number, got ${JSON.stringify(v)}`);
  }
  return v;
}

/**
 * Groups are year, month, day, hour, minute, second, fraction and zone. Everything after the day
 * is optional, and the i flag also admits a lower-case t or z.
 */
const DATE_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time as the phone reads it: a text with a zone is that moment; a text without
 * one (a picked date is sent as local midnight) is local time.
 */
export function parseDateTime(value: string): Date {
  const m = DATE_RE.exec(value.trim());
  if (!m) throw new ProfileFormatError(`Invalid date format: ${value}`);
  // Unmatched groups are undefined, so the defaults apply: a bare date becomes 00:00:00.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Pads, then cuts to three digits, so ".5" gives 500 and ".123456" gives 123. Further digits are
  // dropped, not rounded.
  const ms = Number((frac + '000').slice(0, 3));
  // The order is that of the arguments of Date.UTC and the Date constructor, with the month
  // counted from 0.
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Date would silently roll over instead of failing: month 13 would become January of the next
  // year.
  if (parts[1] < 0 || parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    throw new ProfileFormatError(`Invalid date format: ${value}`);
  }
  let out: Date;
  if (zone) {
    // Reads the fields as if they were UTC; the offset is taken off afterwards.
    let t = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // "+05:30" gives 330 minutes to subtract. "-05" has no minute digits, so "0" stands in and
      // 300 minutes are added.
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60_000;
    }
    out = new Date(t);
  } else {
    // With separate arguments the Date constructor works in the device's own time zone.
    out = new Date(...parts);
  }
  // Six-digit years can lie beyond what Date can hold, for example 999999, and then give NaN.
  if (Number.isNaN(out.getTime())) throw new ProfileFormatError(`Invalid date format: ${value}`);
  return out;
}

export class UserProfile implements UserProfileFields {
  readonly id: string;
  readonly fullName: string;
  readonly phone: string;
  readonly email?: string;
  readonly userType: string;
  /**
   * Freezing does not reach inside the Date, and copyWith passes the same object on, so treat it
   * as read-only.
   */
  readonly dateOfBirth?: Date;
  readonly gender?: string;
  readonly bloodGroup?: string;
  readonly homeAddress?: string;
  readonly profilePhotoUrl?: string;
  readonly overspeedLimit?: number;
  readonly crashDetectionEnabled: boolean;
  readonly hardBrakingEnabled: boolean;
  readonly overspeedDetectionEnabled: boolean;
  readonly geofenceDetectionEnabled: boolean;
  readonly zigzagDetectionEnabled: boolean;

  /**
   * Defaults use ??, so an explicit false or "" is kept. Of the detection switches, hard braking
   * alone starts off.
   */
  constructor(f: Partial<UserProfileFields> & { id: string }) {
    this.id = f.id;
    this.fullName = f.fullName ?? '';
    this.phone = f.phone ?? '';
    this.email = f.email;
    this.userType = f.userType ?? 'Guardian';
    this.dateOfBirth = f.dateOfBirth;
    this.gender = f.gender;
    this.bloodGroup = f.bloodGroup;
    this.homeAddress = f.homeAddress;
    this.profilePhotoUrl = f.profilePhotoUrl;
    this.overspeedLimit = f.overspeedLimit;
    this.crashDetectionEnabled = f.crashDetectionEnabled ?? true;
    this.hardBrakingEnabled = f.hardBrakingEnabled ?? false;
    this.overspeedDetectionEnabled = f.overspeedDetectionEnabled ?? true;
    this.geofenceDetectionEnabled = f.geofenceDetectionEnabled ?? true;
    this.zigzagDetectionEnabled = f.zigzagDetectionEnabled ?? true;
    // Must stay last, because assigning a field after the freeze throws.
    Object.freeze(this);
  }

  /**
   * The comparison is exact: "rider" in lower case does not count.
   */
  get isRider(): boolean {
    return this.userType === 'Rider';
  }

  /** Reads the backend's JSON; throws `ProfileFormatError` on a member of the wrong type. */
  static fromJson(value: unknown): UserProfile {
    // typeof also reports "object" for null and arrays, so both need their own test.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ProfileFormatError(`A user profile must be a JSON object, got ${JSON.stringify(value)}`);
    }
    const json = value as Json;
    // An empty text is not undefined, so it reaches parseDateTime and throws.
    const dob = text(json, 'dateOfBirth');
    // The first bad member throws before the constructor runs, so no half-filled profile can
    // result.
    return new UserProfile({
      id: text(json, 'userId') ?? text(json, 'id') ?? '',
      fullName: text(json, 'fullName') ?? '',
      phone: text(json, 'phone') ?? '',
      email: text(json, 'email'),
      userType: text(json, 'userType') ?? 'Guardian',
      dateOfBirth: dob === undefined ? undefined : parseDateTime(dob),
      gender: text(json, 'gender'),
      bloodGroup: text(json, 'bloodGroup'),
      homeAddress: text(json, 'homeAddress'),
      profilePhotoUrl: text(json, 'profilePhotoUrl'),
      overspeedLimit: integer(json, 'overspeedLimit'),
      crashDetectionEnabled: flag(json, 'crashDetectionEnabled', true),
      hardBrakingEnabled: flag(json, 'hardBrakingEnabled', false),
      overspeedDetectionEnabled: flag(json, 'overspeedDetectionEnabled', true),
      geofenceDetectionEnabled: flag(json, 'geofenceDetectionEnabled', true),
      zigzagDetectionEnabled: flag(json, 'zigzagDetectionEnabled', true),
    });
  }

  /** All sixteen members in a fixed order; absent values as null. */
  toJson(): Record<string, unknown> {
    // JSON.stringify looks for a method spelled toJSON, so callers must call this one themselves.
    // It would also drop undefined members, which is why they become null here.
    return {
      id: this.id,
      fullName: this.fullName,
      phone: this.phone,
      email: this.email ?? null,
      userType: this.userType,
      dateOfBirth: this.dateOfBirth ? toIso8601(this.dateOfBirth) : null,
      gender: this.gender ?? null,
      bloodGroup: this.bloodGroup ?? null,
      homeAddress: this.homeAddress ?? null,
      profilePhotoUrl: this.profilePhotoUrl ?? null,
      overspeedLimit: this.overspeedLimit ?? null,
      crashDetectionEnabled: this.crashDetectionEnabled,
      hardBrakingEnabled: this.hardBrakingEnabled,
      overspeedDetectionEnabled: this.overspeedDetectionEnabled,
      geofenceDetectionEnabled: this.geofenceDetectionEnabled,
      zigzagDetectionEnabled: this.zigzagDetectionEnabled,
    };
  }

  /** A copy with some fields replaced; `null` clears an optional field. */
  copyWith(patch: { [K in keyof UserProfileFields]?: UserProfileFields[K] | null }): UserProfile {
    const next: Record<string, unknown> = { ...this.fields() };
    for (const [k, v] of Object.entries(patch)) {
      // An undefined patch value means "leave as it is"; only null clears.
      if (v === undefined) continue;
      next[k] = v === null ? undefined : v;
    }
    // The constructor's defaults apply again, so null for phone gives "" and null for
    // crashDetectionEnabled gives true. Unknown patch keys are ignored.
    return new UserProfile(next as unknown as UserProfileFields);
  }

  /**
   * A new field must be listed here too, or copyWith loses it; for an optional one the compiler
   * gives no warning.
   */
  private fields(): UserProfileFields {
    return {
      id: this.id,
      fullName: this.fullName,
      phone: this.phone,
      email: this.email,
      userType: this.userType,
      dateOfBirth: this.dateOfBirth,
      gender: this.gender,
      bloodGroup: this.bloodGroup,
      homeAddress: this.homeAddress,
      profilePhotoUrl: this.profilePhotoUrl,
      overspeedLimit: this.overspeedLimit,
      crashDetectionEnabled: this.crashDetectionEnabled,
      hardBrakingEnabled: this.hardBrakingEnabled,
      overspeedDetectionEnabled: this.overspeedDetectionEnabled,
      geofenceDetectionEnabled: this.geofenceDetectionEnabled,
      zigzagDetectionEnabled: this.zigzagDetectionEnabled,
    };
  }
}
