/*
 * Mounts small components that register titles through both hooks and reads the shared stack back
 * through shownTitles. Every expectation is about order, because the last entry is the title in
 * force.
 */
import { render, screen } from '@testing-library/react-native';

import { shownTitles, useRouteTitle, useScreenTitle } from './screenTitle';

describe('screen titles', () => {
  function Route({ own }: { own?: string }) {
    useRouteTitle('Projects');
    return own ? <Screen title={own} /> : null;
  }
  function Screen({ title }: { title: string }) {
    useScreenTitle(title);
    return null;
  }

  it('a screen’s own title wins over its route’s; the one beneath returns when it goes', async () => {
    const view = await render(<Route own="Site A" />);
    expect(shownTitles().at(-1)).toBe('Site A');
    await view.rerender(
      <>
        <Route own="Site A" />
        <Screen title="Change secret code" />
      </>,
    );
    expect(shownTitles().at(-1)).toBe('Change secret code');
    await view.rerender(<Route own="Site A" />);
    expect(shownTitles().at(-1)).toBe('Site A');
    // Unmounting runs every cleanup, so an entry left here would stay in the module-level stack
    // for later tests.
    await screen.unmount();
    expect(shownTitles()).toEqual([]);
  });
});
