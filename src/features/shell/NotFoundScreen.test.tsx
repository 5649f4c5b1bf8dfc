// The pages for what is not there have their own titles, in the screen's language: an unknown
// path, and a project this device does not know.
import { render } from '@testing-library/react-native';

import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import type { AppLocale } from '../../core/l10n';
import { routerProvider } from '../../core/providers';
import { shownTitles } from '../../ui';
import { StaticL10nProvider } from '../../ui/LocaleProvider';
import { ChatNotFound } from '../chat/ChatNotFound';
import { NotFoundScreen } from './NotFoundScreen';

describe('not-found titles', () => {
  it.each([
    // screen, locale, title
    ['unknown path', NotFoundScreen, 'en', 'Page not found'],
    ['unknown path', NotFoundScreen, 'ar', 'الصفحة غير موجودة'],
    ['unknown project', ChatNotFound, 'en', 'Project not available'],
    ['unknown project', ChatNotFound, 'ar', 'المشروع غير متاح'],
  ] as const)('%s (%s): %s', async (_case, Screen, locale, title) => {
    const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => false };
    const graph = new Graph({ overrides: [override(routerProvider, router)] });
    const view = await render(
      <GraphProvider graph={graph}>
        <StaticL10nProvider locale={locale as AppLocale}>
          <Screen />
        </StaticL10nProvider>
      </GraphProvider>,
    );
    expect(shownTitles().at(-1)).toBe(title);
    await view.unmount();
  });
});
