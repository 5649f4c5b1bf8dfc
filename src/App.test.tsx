/*
 * Renders the root view over a platform whose database open rejects, and checks that start-up ends
 * on the right-to-left error screen instead of the children.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppRoot, STARTUP_ERROR_TEXT } from './App';
import { MemoryKv } from './platform/memoryKv';
import type { Platform } from './platform/types';

/**
 * Passed uncalled as the factory; start-up results are cached per factory function, so another
 * test reusing it would get this same failed outcome.
 */
function failingPlatform(): Platform {
  return {
    name: 'test',
    secureKv: new MemoryKv(),
    directories: { databases: '/db', support: '/support', cache: '/cache' },
    files: {
      exists: async () => false,
      remove: async () => undefined,
      ensureDir: async () => undefined,
    },
    random: { bytes: (n) => new Uint8Array(n).fill(1) },
    sqlcipher: { open: async () => Promise.reject(new Error('cannot open')) },
    log: () => undefined,
  };
}

describe('AppRoot', () => {
  it('shows only the Arabic start-up error screen when the database cannot be opened', async () => {
    await render(
      <AppRoot createPlatform={failingPlatform}>
        <Text>application</Text>
      </AppRoot>,
    );
    // Start-up settles asynchronously and a blank view shows until then, so this query has to
    // wait.
    expect(await screen.findByText(STARTUP_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByText('application')).toBeNull();
    const text = screen.getByText(STARTUP_ERROR_TEXT);
    expect(text).toHaveStyle({ fontSize: 18 });
    expect(screen.getByTestId('startup-error')).toHaveStyle({ direction: 'rtl' });
  });
});
