/*
 * Pins what each gate answers for a table of roles and permission lists, then which sections each
 * role is offered. A table row builds one user and compares seven gate answers with seven expected
 * values in a single array, so the order of the calls must stay the order of the columns. Rows
 * with undefined exercise the role defaults, rows with a list exercise the list, even when it is
 * empty.
 */
import { PermissionGates as G } from './permissionGates';
import { UserMe, type UserRole } from './userMe';

const user = (role: UserRole, permissions?: string[]) =>
  new UserMe({
    id: 'u',
    fullName: 'n',
    phone: 'p',
    role,
    language: 'ar',
    hasPin: true,
    permissions,
  });

describe('permission gates', () => {
  // A list can take away as well as add: management with only PROGRESS_VIEW and DOC_VIEW:contracts
  // may open documents but not plans, and loses the notes, instructions and submitting its role
  // alone would give.
  it.each([
    // role, permissions, progress, documents, DOC_VIEW:plans, notes, instructions, submit(open), submit(closed)
    [
      'worker',
      ['PROGRESS_VIEW', 'PROGRESS_SUBMIT', 'NOTES', 'DOC_VIEW:plans'],
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ],
    ['engineer', undefined, true, true, true, false, false, true, false],
    ['management', undefined, true, true, true, true, true, true, true],
    ['admin', undefined, true, false, false, false, false, false, false],
    ['unknown', undefined, false, false, false, false, false, false, false],
    [
      'engineer',
      ['PROGRESS_VIEW', 'PROGRESS_SUBMIT', 'NOTES', 'INSTRUCTION_ISSUE', 'DOC_VIEW:plans'],
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ],
    [
      'management',
      ['PROGRESS_VIEW', 'DOC_VIEW:contracts'],
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ],
    [
      'admin',
      ['PROGRESS_VIEW', 'PROGRESS_SUBMIT', 'NOTES', 'INSTRUCTION_ISSUE'],
      true,
      false,
      false,
      false,
      false,
      true,
      false,
    ],
    ['engineer', [], false, false, false, false, false, false, false],
  ] as const)(
    '%s with %j',
    (role, permissions, progress, docs, plans, notes, instructions, submitOpen, submitClosed) => {
      // `as const` makes the lists readonly, so each is copied to fit `string[]`. An empty array
      // is truthy, so [] stays an empty list and does not turn into undefined.
      const u = user(role, permissions ? [...permissions] : undefined);
      expect([
        G.mayViewProgress(u),
        G.mayViewDocuments(u),
        G.mayViewDocumentCategory(u, 'plans'),
        G.mayViewNotes(u),
        G.mayIssueInstructions(u),
        G.maySubmitProgress(u, false),
        G.maySubmitProgress(u, true),
      ]).toEqual([progress, docs, plans, notes, instructions, submitOpen, submitClosed]);
    },
  );

  it('offers the sections of each role in the order chat, progress, documents, notes', () => {
    expect(
      (['admin', 'management', 'engineer', 'worker', 'unknown'] as const).map((r) =>
        G.availableSections(user(r)),
      ),
    ).toEqual([
      ['progress', 'documents'],
      ['chat', 'progress', 'documents', 'notes'],
      ['chat', 'progress', 'documents'],
      ['chat'],
      [],
    ]);
  });
});
