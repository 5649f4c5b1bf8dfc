/*
 * Checks how a user record is read from JSON, written back and asked for permissions. Reading is
 * lossy for bad values, so the round-trip cases compare the second reading with the first user and
 * not with the raw input. The permission cases build users through the same reader, which means
 * they depend on wire role names in upper case.
 */
import { UserMe } from './userMe';

/**
 * Has a value for every field, with the keys in the order toJson writes them; the key order check
 * compares against this literal, so moving a key here breaks it.
 */
const full = {
  id: 'u-1',
  fullName: 'Rana Haddad',
  phone: '+963912345678',
  role: 'ENGINEER',
  jobTitle: 'Site engineer',
  language: 'en',
  permissions: ['DOC_VIEW:drawings', 'PROGRESS_EDIT'],
  permissionsVersion: 7,
  hasPin: true,
};

describe('UserMe.fromJson', () => {
  it('reads a complete record and writes it back in key order', () => {
    const user = UserMe.fromJson(full);
    // The role differs from the input because the wire name ENGINEER is held as engineer.
    expect(user).toMatchObject({ ...full, role: 'engineer' });
    expect(Object.keys(user.toJson())).toEqual(Object.keys(full));
    expect(UserMe.fromJson(user.toJson())).toEqual(user);
  });

  it('gives defaults for an empty object and round-trips them', () => {
    const user = UserMe.fromJson({});
    expect(user).toMatchObject({
      id: '',
      fullName: '',
      phone: '',
      role: 'unknown',
      language: 'ar',
      hasPin: false,
    });
    expect(user.jobTitle).toBeUndefined();
    expect(user.permissions).toBeUndefined();
    expect(user.permissionsVersion).toBeUndefined();
    // A missing job title is written as null, whereas a missing permission list or version gets no
    // key.
    expect(user.toJson()).toEqual({
      id: '',
      fullName: '',
      phone: '',
      role: 'UNKNOWN',
      jobTitle: null,
      language: 'ar',
      hasPin: false,
    });
    expect(UserMe.fromJson(user.toJson())).toEqual(user);
  });

  // An undefined in the last column is still checked, so a bad value that slips through fails the
  // row. Versions given as numbers are cut to whole ones, 3.9 to 3, but the text 1.5 is refused
  // altogether.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof UserMe, unknown>>]>([
    ['a numeric id becomes text', { id: 42 }, { id: '42' }],
    ['a lower-case role is unknown', { role: 'engineer' }, { role: 'unknown' }],
    ['a role of another type is unknown', { role: 1 }, { role: 'unknown' }],
    ['a trimmed text version', { permissionsVersion: ' 12 ' }, { permissionsVersion: 12 }],
    ['a fractional version is truncated', { permissionsVersion: 3.9 }, { permissionsVersion: 3 }],
    [
      'a version that is not a number',
      { permissionsVersion: '12a' },
      { permissionsVersion: undefined },
    ],
    ['a fractional text version', { permissionsVersion: '1.5' }, { permissionsVersion: undefined }],
    ['a boolean version', { permissionsVersion: true }, { permissionsVersion: undefined }],
    ['hasPin as the text "true"', { hasPin: 'true' }, { hasPin: false }],
    ['hasPin as 1', { hasPin: 1 }, { hasPin: false }],
    ['permissions that are not a list', { permissions: 'DOC_VIEW:x' }, { permissions: undefined }],
    ['a null job title', { jobTitle: null }, { jobTitle: undefined }],
    ['a null language', { language: null }, { language: 'ar' }],
  ])('%s', (_name, json, expected) => {
    expect(UserMe.fromJson(json)).toMatchObject(expected);
  });

  it('keeps text permissions and numbers as text, dropping nulls and empty texts', () => {
    // The number 5 is kept as text; null and the empty text vanish, leaving two entries in their
    // original order.
    const user = UserMe.fromJson({ permissions: ['DOC_VIEW:contracts', 5, null, ''] });
    expect(user.permissions).toEqual(['DOC_VIEW:contracts', '5']);
    expect(Object.isFrozen(user.permissions)).toBe(true);
  });

  it('writes an unknown role back as "UNKNOWN"', () => {
    // The original text is lost on reading: engineer in lower case is not restored.
    expect(UserMe.fromJson({ role: 'engineer' }).toJson().role).toBe('UNKNOWN');
  });
});

describe('UserMe permissions', () => {
  const permissions = ['DOC_VIEW:drawings', 'NOTES_VIEW'];

  // All three roles get the same list, so the worker's refusal comes from the role alone.
  it.each([
    ['ENGINEER', true],
    ['MANAGEMENT', true],
    ['WORKER', false],
  ])('a %s with a permission list answers %s', (role, expected) => {
    const user = UserMe.fromJson({ role, permissions });
    expect(user.has('NOTES_VIEW')).toBe(expected);
    expect(user.hasAnyWithPrefix('DOC_VIEW:')).toBe(expected);
  });

  it('needs the exact text and a present list', () => {
    const user = UserMe.fromJson({ role: 'ENGINEER', permissions });
    // NOTES is a prefix of the listed NOTES_VIEW, which shows that has does not match partially.
    expect(user.has('NOTES')).toBe(false);
    expect(user.hasAnyWithPrefix('PROGRESS')).toBe(false);
    // Even an admin gets nothing by role when no list came.
    expect(UserMe.fromJson({ role: 'ADMIN' }).has('NOTES_VIEW')).toBe(false);
  });

  it('copyWith sets only hasPin', () => {
    const user = UserMe.fromJson({ ...full, hasPin: false });
    const copy = user.copyWith({ hasPin: true });
    expect(copy.hasPin).toBe(true);
    expect(copy.toJson()).toEqual({ ...user.toJson(), hasPin: true });
    expect(user.hasPin).toBe(false);
  });
});
