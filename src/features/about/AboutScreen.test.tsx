/*
 * Renders the about screen inside a kit that supplies a signed-in organisation, a locale and
 * replaceable providers, then checks what a user can read and press. The clipboard and the storage
 * figures are swapped through `override` before rendering, because the screen takes both from the
 * graph. The kit lives in a variable shared by the tests: a test assigns it and the hook after it
 * closes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clipboardProvider, storageInfoProvider } from '../../core/aboutProviders';
import { override } from '../../core/graph/graph';
import { MemoryClipboard } from '../../platform/clipboard';
import type { StorageUsage } from '../../platform/storage';
import { makeAuthKit, type AuthKit } from '../auth/testing/authTestKit';
import { AboutScreen, VENDOR_WEB_ADDRESS } from './AboutScreen';

let kit: AuthKit;
afterEach(() => kit.close());

describe('AboutScreen', () => {
  it.each<['ar' | 'en', string, string]>([
    ['en', 'Acme Builders', 'Quenvora Technologies'],
    ['ar', 'شركة البناء', 'كوينفورا للتكنولوجيا'],
  ])('in %s shows the company, the version and the maker', async (locale, name, maker) => {
    kit = await makeAuthKit({ org: { name: 'Acme Builders', nameAr: 'شركة البناء' } });
    await render(kit.wrap(<AboutScreen />, locale));
    // The name may appear in more than one place, and `getByText` throws on several matches, so
    // one or more is accepted.
    expect(screen.getAllByText(name).length).toBeGreaterThan(0);
    expect(screen.getByText(locale === 'en' ? 'Version 0.1.0' : 'الإصدار 0.1.0')).toBeTruthy();
    expect(screen.getByText(maker)).toBeTruthy();
    expect(screen.getByLabelText('Quenvora Technologies')).toBeTruthy();
  });

  it('copies the web address, says so, and goes back', async () => {
    const clipboard = new MemoryClipboard();
    kit = await makeAuthKit({ overrides: [override(clipboardProvider, clipboard)] });
    await render(kit.wrap(<AboutScreen />, 'en'));
    await fireEvent.press(screen.getByTestId('aboutLink'));
    // The confirmation is set in a promise callback after the press; waiting inside `act` lets
    // that state change render before the checks.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(clipboard.copied).toEqual([VENDOR_WEB_ADDRESS]);
    expect(screen.getByText('Link copied')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('back'));
    expect(kit.router.back).toHaveBeenCalled();
  });

  // 5,452,595 divided by 1,048,576 is just under 5.2, so the expected line counts in binary
  // megabytes; decimal ones would give about 5.5.
  it.each<['ar' | 'en', StorageUsage, string, string | null]>([
    [
      'en',
      { usedBytes: 5_452_595, quotaBytes: 1e9, persistent: false },
      'Stored on this device: 5.2 MB',
      'The browser may remove this data when space runs low.',
    ],
    [
      'ar',
      { usedBytes: 3000, quotaBytes: null, persistent: true },
      'المحفوظ على هذا الجهاز: 3 ك.ب',
      null,
    ],
  ])('in %s shows how much the app stores', async (locale, usage, line, note) => {
    const info = { usage: async () => usage, requestPersistence: async () => true };
    kit = await makeAuthKit({ overrides: [override(storageInfoProvider, info)] });
    await render(kit.wrap(<AboutScreen />, locale));
    expect(await screen.findByText(line)).toBeTruthy();
    const shown = screen.queryByText('The browser may remove this data when space runs low.');
    expect(shown !== null).toBe(note !== null);
  });
});
