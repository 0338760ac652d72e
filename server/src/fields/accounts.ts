import { calendarDate, id, integer, oneOf, text } from '../http/fields';

// Ranges of the account, family, vehicle and emergency-contact bodies.

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'] as const;

export const accountFields = {
  userId: id,
  fullName: text(100, { min: 1 }),
  optionalFullName: text(100, { nullable: true }),
  phone: text(32, { min: 1 }),
  email: text(254),
  optionalEmail: text(254, { nullable: true }),
  dateOfBirth: text(40, { nullable: true }),
  gender: text(40, { nullable: true }),
  // '' is how a cleared choice may come back; it is stored as none.
  bloodGroup: oneOf([...BLOOD_GROUPS, ''], { nullable: true }),
  homeAddress: text(300, { nullable: true }),
  overspeedLimit: integer(1, 300, { nullable: true }),
  pushToken: text(4096, { min: 1 }),
  plateNumber: text(32, { min: 1 }),
  vehicleText: text(60, { nullable: true }),
  engineCapacityCc: integer(0, 10_000, { nullable: true }),
  purchaseDate: text(40, { nullable: true }),
  contactName: text(100),
  contactPhone: text(40),
  relationship: text(100, { nullable: true }),
} as const;

/** A birth date: a real day, not in the future, at most 120 years ago. */
export const birthDate = (raw: string | null | undefined, nowMs: number) =>
  calendarDate(raw, 'dateOfBirth', { nowMs, yearsBack: 120, yearsAhead: 0 });

/** A vehicle's purchase date: a real day, not in the future, at most 100 years ago. */
export const purchaseDay = (raw: string | null | undefined, nowMs: number) =>
  calendarDate(raw, 'purchaseDate', { nowMs, yearsBack: 100, yearsAhead: 0 });
