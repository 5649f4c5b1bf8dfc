/*
 * Pins the rules that derive a document's shared name, way of opening, size label and visibility
 * from stored or served values. The cases call the functions with literal inputs and share no
 * state. The purge and permission cases build their inputs through the JSON readers, so they also
 * depend on how those treat missing fields.
 */
import { UserMe } from './userMe';
import {
  DocumentCategory,
  documentsToPurge,
  formatBytes,
  LocalDocument,
  mayViewDocumentCategory,
  mayViewDocuments,
  openKindFor,
  openKindOf,
  safeFilename,
  shareFilename,
} from './documents';

describe('file names', () => {
  // Unsafe characters become "_" before the extension is split off, and a base of nothing but "_",
  // dots and spaces becomes "document". So "???.pdf" turns into "___.pdf" and then "document.pdf",
  // while "/../.." ends in a dot, has no extension and becomes plain "document".
  it.each([
    ['plan.pdf', 'plan.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j.pdf', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['  spaced  ', 'spaced'],
    ['', 'document'],
    ['   ', 'document'],
    ['.', 'document'],
    ['..', 'document'],
    ['???', 'document'],
    ['???.pdf', 'document.pdf'],
    ['/../..', 'document'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['.pdf', 'document.pdf'],
    ['report.tar.gz', 'report.tar.gz'],
  ])('%j is shared as %j', (name, expected) => {
    expect(safeFilename(name)).toBe(expected);
  });

  it('caps long names at 120 bytes and keeps the extension, also in Arabic', () => {
    // ".pdf" takes 4 of the 120 bytes, leaving 116 for the base: 116 Latin letters, or 58 Arabic
    // ones at two bytes each.
    for (const base of ['a'.repeat(300), 'مخطط'.repeat(60)]) {
      const safe = safeFilename(`${base}.pdf`);
      expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(120);
      expect(safe.endsWith('.pdf')).toBe(true);
      // Rules out the "document.pdf" fallback, which would also meet the two checks above.
      expect(safe.length).toBeGreaterThan(40);
    }
  });

  it('names a document without a file name after itself, with .bin when it has no extension', () => {
    expect(shareFilename({ name: 'plan' })).toBe('plan.bin');
    expect(shareFilename({ name: 'plan.dwg' })).toBe('plan.dwg');
    expect(shareFilename({ name: 'x', originalFilename: 'orig:1.xlsx' })).toBe('orig_1.xlsx');
    expect(shareFilename({ name: 'x', originalFilename: '' })).toBe('x.bin');
  });
});

describe('open kind', () => {
  it.each([
    ['a.PDF', undefined, 'pdf'],
    ['scan', 'application/pdf', 'pdf'],
    ['photo', 'IMAGE/JPEG', 'image'],
    ['p.webp', undefined, 'image'],
    ['q.xlsx', 'application/vnd.ms-excel', 'external'],
    ['plan', 'application/octet-stream', 'external'],
    ['trailing.', undefined, 'external'],
  ] as const)('%s (%s) opens as %s', (file, mime, kind) => {
    expect(openKindFor(file, mime)).toBe(kind);
  });

  it('prefers the original file name to the display name', () => {
    // The row has no MIME type and its display name no extension, so "pdf" can come only from
    // `original_filename`.
    const doc = LocalDocument.fromRow({ id: 'd', name: 'مخطط', original_filename: 'a.pdf' });
    expect(openKindOf(doc)).toBe('pdf');
  });
});

// Kilobytes round up, so 1025 bytes show 2 and 1,048,575 show 1024; megabytes start one byte
// later, with one decimal below 10.
it.each([
  [1023, 'docs.size.b', '1023'],
  [1024, 'docs.size.kb', '1'],
  [1025, 'docs.size.kb', '2'],
  [1_048_575, 'docs.size.kb', '1024'],
  [1_572_864, 'docs.size.mb', '1.5'],
  [15_728_640, 'docs.size.mb', '15'],
])('%d bytes are labelled %s %s', (n, key, text) => {
  expect(formatBytes(n)).toEqual({ key, n: text });
});

describe('categories', () => {
  it('finds the list in any of the answer shapes and reads elements tolerantly', () => {
    // `sort` may be a number in a string; without one the key's index in the known list is used,
    // hence −1 for "X" and 5 for "REPORTS".
    const items = [
      { key: 'BOQ', sort: '4', canView: true },
      { key: '' },
      { key: 'X', nameAr: 'س' },
    ];
    for (const body of [items, { items }, { data: items }, { categories: items }]) {
      expect(DocumentCategory.listFromBody(body)).toEqual([
        { key: 'BOQ', nameAr: '', nameEn: '', sort: 4, canView: true, canUpload: false },
        { key: 'X', nameAr: 'س', nameEn: '', sort: -1, canView: false, canUpload: false },
      ]);
    }
    expect(DocumentCategory.listFromBody({ other: items })).toEqual([]);
    expect(DocumentCategory.listFromBody('nonsense')).toEqual([]);
    expect(DocumentCategory.fromJson({ key: 'REPORTS' }).sort).toBe(5);
  });

  it('names a category in the language asked for, else in Arabic, else by its key', () => {
    const c = { key: 'K', nameAr: 'عربي', nameEn: 'English' };
    expect(DocumentCategory.name(c, false)).toBe('English');
    expect(DocumentCategory.name({ ...c, nameEn: '' }, false)).toBe('عربي');
    expect(DocumentCategory.name({ ...c, nameAr: '', nameEn: '' }, true)).toBe('K');
  });

  it('purges the documents of categories that are not viewable', () => {
    const cats = DocumentCategory.listFromBody([
      { key: 'A', canView: true },
      { key: 'B', canView: false },
    ]);
    // "C" is absent from the category list, which counts as not viewable; an empty list would
    // purge all three.
    const docs = [
      { id: '1', category: 'A' },
      { id: '2', category: 'B' },
      { id: '3', category: 'C' },
    ];
    expect(documentsToPurge(docs, cats)).toEqual(['2', '3']);
  });
});

describe('who may view documents', () => {
  // Omits the `permissions` key when none are given: without a list the role decides, while a list
  // replaces that default.
  const user = (role: string, permissions?: string[]) =>
    UserMe.fromJson({ id: 'u', role, ...(permissions ? { permissions } : {}) });
  it.each([
    ['WORKER', ['DOC_VIEW:DRAWINGS'], false, false],
    ['ENGINEER', undefined, true, true],
    ['MANAGEMENT', undefined, true, true],
    ['ADMIN', undefined, false, false],
    ['ADMIN', ['DOC_VIEW:DRAWINGS'], true, true],
    ['ENGINEER', ['DOC_VIEW:DRAWINGS'], true, true],
    ['ENGINEER', ['DOC_VIEW:BOQ'], true, false],
    ['ENGINEER', ['PROGRESS_VIEW'], false, false],
  ])('%s with %j: documents %s, drawings %s', (role, permissions, any, drawings) => {
    const u = user(role, permissions);
    expect(mayViewDocuments(u)).toBe(any);
    expect(mayViewDocumentCategory(u, 'DRAWINGS')).toBe(drawings);
  });
});
