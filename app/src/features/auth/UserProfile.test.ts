/*
 * Checks how loosely typed JSON becomes a frozen UserProfile and goes back again: defaults,
 * refusals, member order and dates. Records go in through fromJson and are judged by toJson, by a
 * single field or by the thrown error. The copy case alone starts from the constructor.
 */
import { UserProfile } from './UserProfile';

describe('UserProfile', () => {
  it('applies the defaults of every missing or null member', () => {
    const p = UserProfile.fromJson({ fullName: null, crashDetectionEnabled: null });
    // toEqual tells null from an absent member, so the nulls prove that missing optional values
    // are written out and not dropped.
    expect(p.toJson()).toEqual({
      id: '',
      fullName: '',
      phone: '',
      email: null,
      userType: 'Guardian',
      dateOfBirth: null,
      gender: null,
      bloodGroup: null,
      homeAddress: null,
      profilePhotoUrl: null,
      overspeedLimit: null,
      crashDetectionEnabled: true,
      hardBrakingEnabled: false,
      overspeedDetectionEnabled: true,
      geofenceDetectionEnabled: true,
      zigzagDetectionEnabled: true,
    });
  });

  it.each([
    ['userId wins over id', { userId: 'u1', id: 'x9' }, 'u1'],
    ['id when userId is missing', { id: 'x9' }, 'x9'],
    ['id when userId is null', { userId: null, id: 'x9' }, 'x9'],
    ['"" with neither', {}, ''],
  ])('reads the id: %s', (_name, json, id) => {
    expect(UserProfile.fromJson(json).id).toBe(id);
  });

  it('writes the sixteen members in order, the id under "id", and reads its own output back', () => {
    const p = UserProfile.fromJson({
      userId: 'r-1',
      id: 'ignored',
      fullName: 'Ravi',
      phone: '9876543210',
      email: 'ravi@example.com',
      userType: 'Rider',
      dateOfBirth: '2006-01-31T00:00:00.000',
      gender: 'Male',
      bloodGroup: 'O+',
      homeAddress: 'Kochi',
      profilePhotoUrl: 'http://127.0.0.1/p.png',
      overspeedLimit: 80,
      crashDetectionEnabled: false,
      hardBrakingEnabled: true,
      overspeedDetectionEnabled: false,
      geofenceDetectionEnabled: false,
      zigzagDetectionEnabled: false,
      extra: 'dropped',
    });
    const json = p.toJson();
    // toEqual on an object ignores the order of its keys, hence the separate key list. It also
    // shows that "extra" is gone.
    expect(Object.keys(json)).toEqual([
      'id',
      'fullName',
      'phone',
      'email',
      'userType',
      'dateOfBirth',
      'gender',
      'bloodGroup',
      'homeAddress',
      'profilePhotoUrl',
      'overspeedLimit',
      'crashDetectionEnabled',
      'hardBrakingEnabled',
      'overspeedDetectionEnabled',
      'geofenceDetectionEnabled',
      'zigzagDetectionEnabled',
    ]);
    expect(json.id).toBe('r-1');
    expect(json.dateOfBirth).toBe('2006-01-31T00:00:00.000');
    // The output has no userId, so this second reading rests on the fallback to id.
    expect(UserProfile.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it.each([
    ['a fractional overspeedLimit', { overspeedLimit: 72.5 }],
    ['an overspeedLimit given as text', { overspeedLimit: '72' }],
    ['a boolean given as text', { crashDetectionEnabled: 'true' }],
    ['a numeric phone', { phone: 9876543210 }],
    ['a numeric userId', { userId: 12 }],
    ['an unreadable date of birth', { dateOfBirth: '31/01/2006' }],
    ['an array in place of the object', []],
    ['null in place of the object', null],
  ])('refuses %s', (_name, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow();
  });

  it('reads a zone-less date of birth as local midnight and a zoned one as that moment', () => {
    const local = UserProfile.fromJson({ dateOfBirth: '1990-03-05T00:00:00.000' }).dateOfBirth!;
    // getMonth counts from 0, so 2 is March.
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([1990, 2, 5, 0]);
    const zoned = UserProfile.fromJson({ dateOfBirth: '1990-03-05T00:00:00+05:30' }).dateOfBirth!;
    // Midnight at +05:30 is five and a half hours ahead of UTC, which puts the moment on the
    // evening before.
    expect(zoned.toISOString()).toBe('1990-03-04T18:30:00.000Z');
    // The built-in Date parser takes a bare date as UTC, which would give day 4 west of Greenwich.
    // Here it must be local midnight.
    expect(UserProfile.fromJson({ dateOfBirth: '1990-03-05' }).dateOfBirth!.getDate()).toBe(5);
  });

  it('copies with fields replaced or cleared and leaves the original alone', () => {
    const p = new UserProfile({ id: 'g1', fullName: 'Asha', email: 'a@example.com' });
    const q = p.copyWith({ fullName: 'Asha M', email: null });
    // The untouched id is carried over, while null turns email into undefined.
    expect([q.id, q.fullName, q.email]).toEqual(['g1', 'Asha M', undefined]);
    expect([p.fullName, p.email]).toEqual(['Asha', 'a@example.com']);
    expect(Object.isFrozen(q)).toBe(true);
  });
});
