/*
 * Checks the instruction texts against the real English and Arabic localizations: how recipients
 * are named or counted, how times are shown and where the badge count is capped.
 */
import { AppLocalizations } from '../../core/l10n/appLocalizations';
import { badgeCount, draftTargetLabel, instructionTargetLine, receiptTime } from './instructionTexts';

const ar = AppLocalizations.forLocale('ar');
const en = AppLocalizations.forLocale('en');
const member = (userId: string, fullName: string) => ({ userId, fullName, role: 'WORKER', jobTitle: null });

describe('instruction texts', () => {
  it('names known targets, else counts them, and joins names per language', () => {
    const i = { target: 'USERS', targetUserIds: ['a', 'b', 'c'] };
    expect(instructionTargetLine(en, i, new Map())).toBe('To: 3 people');
    const one = new Map([['b', member('b', 'Rana')]]);
    expect(instructionTargetLine(en, i, one)).toBe('To: Rana');
    // The map holds b before a, yet the expected text starts with Omar: the order comes from
    // `targetUserIds`.
    const two = new Map([...one, ['a', member('a', 'Omar')]]);
    expect(instructionTargetLine(en, i, two)).toBe('To: Omar, Rana');
    expect(instructionTargetLine(ar, i, two)).toBe('إلى: Omar، Rana');
    expect(instructionTargetLine(en, { target: 'ALL', targetUserIds: ['a'] }, two)).toBe('To: everyone');
    // The unknown id x is dropped without being counted.
    expect(draftTargetLabel(en, { target: 'USERS', userIds: ['x', 'a'] }, [member('a', 'Omar')])).toBe('Omar');
  });

  it('shows times as local hours and minutes, nothing for bad ones, and caps the badge', () => {
    // Built from local parts (month 2 is March), so 07:05 is expected whatever the machine's time
    // zone.
    const at = new Date(2026, 2, 1, 7, 5).toISOString();
    expect(receiptTime(at)).toBe('07:05');
    expect(receiptTime('')).toBe('');
    expect(receiptTime('soon')).toBe('');
    expect([99, 100, 120].map(badgeCount)).toEqual(['99', '99+', '99+']);
  });
});
