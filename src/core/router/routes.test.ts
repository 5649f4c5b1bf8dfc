import { initialLocation, redirectFor, resolveRedirects, Routes } from './routes';

const out = { signedIn: false, needsPinSetup: false };
const pinDue = { signedIn: true, needsPinSetup: true };
const ready = { signedIn: true, needsPinSetup: false };
const archived = (id: string) => id === 'p1';

describe('redirect', () => {
  it.each([
    ['cold start signed out', out, '/projects', null, '/login'],
    ['signed out stays on login', out, '/login', null, null],
    ['sign-out from a deep screen', out, '/projects/p2/documents/c/BOQ', archived, '/login'],
    ['cold start with a PIN due', pinDue, '/projects', null, '/set-pin'],
    ['PIN due, change-pin', pinDue, '/change-pin', null, '/set-pin'],
    ['PIN due, about', pinDue, '/about', null, '/set-pin'],
    ['PIN due stays on set-pin', pinDue, '/set-pin', null, null],
    ['signed in leaves login', ready, '/login', null, '/projects'],
    ['signed in leaves set-pin', ready, '/set-pin', null, '/projects'],
    ['cold start signed in', ready, '/projects', null, null],
    ['archived project chat', ready, '/projects/p1', archived, '/projects/p1/archived'],
    ['archived project notes', ready, '/projects/p1/notes', archived, '/projects/p1/archived'],
    ['archived screen itself', ready, '/projects/p1/archived', archived, null],
    ['list not loaded yet', ready, '/projects/p1', null, null],
    ['active project', ready, '/projects/p2/progress', archived, null],
  ] as const)('%s: %s → %s', (_name, auth, location, lookup, expected) => {
    expect(redirectFor(auth, location, lookup)).toBe(expected);
  });

  it('follows chains of redirects to their end', () => {
    expect(resolveRedirects(ready, '/login', archived)).toBe('/projects');
    expect(resolveRedirects(out, '/projects/p1', archived)).toBe('/login');
  });

  it('starts on the projects list unless a deep link names another path', () => {
    expect(initialLocation('/')).toBe('/projects');
    expect(initialLocation('/projects/p9?m=x')).toBe('/projects/p9?m=x');
  });
});

describe('Routes', () => {
  it('builds every path, encoding query values and category keys', () => {
    expect(Routes.projectMessage('p1', '')).toBe('/projects/p1');
    expect(Routes.projectMessage('p1', 'a b&c')).toBe('/projects/p1?m=a%20b%26c');
    expect(Routes.projectProgress('p1')).toBe('/projects/p1/progress');
    expect(Routes.projectProgress('p1', 'u/1')).toBe('/projects/p1/progress?u=u%2F1');
    expect(Routes.projectDocumentCategory('p1', 'SITE DOCS/2')).toBe(
      '/projects/p1/documents/c/SITE%20DOCS%2F2',
    );
    expect(Routes.projectSavedDocuments('p1')).toBe('/projects/p1/documents/saved');
    expect([
      Routes.projectEvidence('p'),
      Routes.projectArchived('p'),
      Routes.projectNotes('p'),
    ]).toEqual(['/projects/p/evidence', '/projects/p/archived', '/projects/p/notes']);
  });
});
