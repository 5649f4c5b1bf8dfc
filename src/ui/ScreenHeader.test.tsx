// The one screen header: its title is the heading and the document title's source, its back
// button is named in the screen's language and leads somewhere even when there is no history,
// and a header that closes calls its owner instead of the router.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Graph, override } from '../core/graph/graph';
import { GraphProvider } from '../core/graph/react';
import type { AppLocale } from '../core/l10n';
import { routerProvider } from '../core/providers';
import { Routes } from '../core/router/routes';
import { StaticL10nProvider } from './LocaleProvider';
import { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
import { shownTitles } from './screenTitle';

async function show(props: ScreenHeaderProps, { locale = 'en', canGoBack = false } = {}) {
  const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => canGoBack };
  const graph = new Graph({ overrides: [override(routerProvider, router)] });
  await render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale={locale as AppLocale}>
        <ScreenHeader {...props} />
      </StaticL10nProvider>
    </GraphProvider>,
  );
  return router;
}

describe('ScreenHeader', () => {
  it.each([
    // locale, back label
    ['en', 'Back'],
    ['ar', 'رجوع'],
  ])(
    '%s: the title is the heading and the document title; back is named',
    async (locale, label) => {
      await show({ title: 'Notes', subtitle: 'برج الياسمين' }, { locale });
      expect(screen.getByRole('header', { name: 'Notes' })).toBeTruthy();
      expect(shownTitles()).toContain('Notes');
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
      expect(screen.getByText('برج الياسمين')).toBeTruthy();
    },
  );

  it.each([
    // locale, title (a project's name), the language it is marked with
    ['en', 'برج الياسمين', 'ar'],
    ['ar', 'Yasmin Tower', 'en'],
    ['ar', 'برج الياسمين', undefined],
  ] as const)('%s: the title "%s" is marked %s', async (locale, title, lang) => {
    await show({ title }, { locale });
    expect(screen.getByRole('header', { name: title }).props.accessibilityLanguage).toBe(lang);
  });

  it.each([
    // history, where it is told to go up to, what the router is asked
    ['with history', true, undefined, 'back', undefined],
    ['opened directly', false, undefined, 'go', Routes.projects],
    [
      'opened directly, going up to the project',
      false,
      Routes.project('p-1'),
      'go',
      Routes.project('p-1'),
    ],
  ] as const)('back %s', async (_case, canGoBack, up, call, path) => {
    const router = await show({ title: 'Documents', up }, { canGoBack });
    await fireEvent.press(screen.getByTestId('back'));
    expect(router[call]).toHaveBeenCalledTimes(1);
    if (path) expect(router.go).toHaveBeenCalledWith(path);
  });

  it('a header that closes is a cross named "Close" and leaves the router alone', async () => {
    const onPress = jest.fn();
    const router = await show({ title: 'Photo', close: { onPress, testID: 'viewer.close' } });
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(router.back).not.toHaveBeenCalled();
    expect(router.go).not.toHaveBeenCalled();
  });
});
