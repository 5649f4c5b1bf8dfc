/*
 * Starts the app with main() on a Node test platform and reads the chat nodes from the graph it
 * returns. The device facilities must be the platform's own objects, and each recording target
 * must come with a fresh id and a directory that already exists on disk.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';

import { main } from '../main';
import { MemoryKv } from '../platform/memoryKv';
import {
  audioPlayerFactoryProvider,
  hapticsProvider,
  newVoiceTargetProvider,
  voicePlaybackHubProvider,
  voiceRecorderFactoryProvider,
  voiceRecordingSupportProvider,
} from './chatProviders';
import { createTestPlatform } from '../testing/nodeDb';

describe('chat facilities in the service graph', () => {
  it("serves the platform's recorder, player and haptics, and new recording targets", async () => {
    const platform = createTestPlatform({ secureKv: new MemoryKv() });
    const result = await main(platform, {
      buildSettings: { apiBase: 'http://127.0.0.1:9/api/v1' },
    });
    // A failed start comes back in the result, so rethrowing it shows the cause and narrows the
    // type for graph.
    if (!result.ok) throw result.error;
    const { graph } = result;
    try {
      expect(graph.read(voiceRecorderFactoryProvider)).toBe(platform.audio!.recorders);
      expect(graph.read(voiceRecordingSupportProvider)).toBe('supported');
      expect(graph.read(audioPlayerFactoryProvider)).toBe(platform.audio!.players);
      expect(graph.read(hapticsProvider)).toBe(platform.haptics);
      expect(graph.read(voicePlaybackHubProvider)).toBe(graph.read(voicePlaybackHubProvider));

      const makeTarget = graph.read(newVoiceTargetProvider);
      const [a, b] = [await makeTarget(), await makeTarget()];
      // The pattern demands a lowercase version 7 UUID: the third group starts with 7, the fourth
      // with 8, 9, a or b.
      expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(a.id).not.toBe(b.id);
      expect(a.path).toBe(`${platform.directories.cache}/media/tmp/${a.id}.m4a`);
      expect(existsSync(dirname(a.path))).toBe(true);
    } finally {
      graph.dispose();
    }
  });
});
