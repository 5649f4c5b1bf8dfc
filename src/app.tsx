// The root view: the application frame inside the service graph, or the fixed start-up
// error screen when start-up failed.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { GraphProvider } from './core/graph/react';
import type { BuildSettings } from './core/server/serverConfig';
import { main, type StartupResult } from './main';
import type { Platform } from './platform/types';

export const STARTUP_ERROR_TEXT = 'تعذّر تشغيل التطبيق. أعد تشغيل الهاتف ثم حاول مرة أخرى.';

/** Right to left, light, one centred text, no action: the user restarts the app. */
export function StartupErrorScreen() {
  return (
    <View style={styles.errorScreen} testID="startup-error">
      <Text style={styles.errorText}>{STARTUP_ERROR_TEXT}</Text>
    </View>
  );
}

export function KorveltaApp({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

const startups = new WeakMap<() => Platform, Promise<StartupResult>>();

/** Start-up runs once per process (per platform factory), however often the root mounts. */
export function startOnce(
  createPlatform: () => Platform,
  buildSettings?: BuildSettings | null,
): Promise<StartupResult> {
  let started = startups.get(createPlatform);
  if (!started) {
    started = (async () => {
      try {
        return await main(createPlatform(), { buildSettings });
      } catch (error) {
        return { ok: false, error } as const;
      }
    })();
    startups.set(createPlatform, started);
  }
  return started;
}

/** Runs start-up, then shows the application frame or the start-up error screen. */
export function AppRoot({
  createPlatform,
  buildSettings,
  children,
}: {
  createPlatform: () => Platform;
  buildSettings?: BuildSettings | null;
  children: ReactNode;
}) {
  const [result, setResult] = useState<StartupResult | null>(null);
  useEffect(() => {
    let live = true;
    void startOnce(createPlatform, buildSettings).then((outcome) => {
      if (live) setResult(outcome);
    });
    return () => {
      live = false;
    };
  }, [createPlatform, buildSettings]);

  if (!result) return <View style={styles.blank} />;
  if (!result.ok) return <StartupErrorScreen />;
  return (
    <GraphProvider graph={result.graph}>
      <KorveltaApp>{children}</KorveltaApp>
    </GraphProvider>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
  errorScreen: {
    flex: 1,
    direction: 'rtl',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    padding: 24,
  },
  errorText: { fontSize: 18, textAlign: 'center', color: '#1A1A1A', writingDirection: 'rtl' },
});
