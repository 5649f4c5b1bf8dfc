// Pictures of attachments (chat photos, progress evidence) through the download cache, as
// addresses an image view can load: on the device the file itself, in the browser preview an
// object address of its bytes (the browser's files are not addressable by path).
import { useEffect, useMemo, useState } from 'react';

import { useGraph } from '../core/graph/react';
import { platformProvider } from '../core/providers';
import { mediaCacheProvider } from '../core/syncProviders';
import type { MediaCache } from '../data/media/mediaCache';
import { localFileUri } from '../platform/fileUri';
import type { MediaFileSystem } from '../platform/types';
import type { AttachmentFileSource } from './CachedAttachmentImage';

/** One address per file path, kept while the app runs (cached files do not change). */
const addresses = new Map<string, Promise<string>>();

function addressOf(files: MediaFileSystem, path: string, mime: string): Promise<string> {
  let made = addresses.get(path);
  if (!made) {
    made = localFileUri(files, path, mime).then((u) => u.uri);
    made.catch(() => addresses.delete(path));
    addresses.set(path, made);
  }
  return made;
}

/** The session's download cache, answering with loadable addresses; null before sign-in. */
export function useAttachmentFileSource(): AttachmentFileSource | null {
  const graph = useGraph();
  return useMemo(() => {
    let cache: MediaCache;
    const files = graph.read(platformProvider).media?.files;
    try {
      cache = graph.read(mediaCacheProvider);
    } catch {
      return null;
    }
    if (!files) return cache;
    return {
      file: async (attachment, original, variant) =>
        addressOf(files, await cache.file(attachment, original, variant), 'image/jpeg'),
    };
  }, [graph]);
}

/** A loadable address of a local picture (a photo prepared for sending); null until made. */
export function useLocalImageUri(path: string): string | null {
  const graph = useGraph();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    const files = graph.read(platformProvider).media?.files;
    if (!files) return;
    let live = true;
    let release: (() => void) | null = null;
    localFileUri(files, path, 'image/jpeg').then(
      (made) => {
        if (!live) return made.release();
        release = made.release;
        setUri(made.uri);
      },
      () => undefined,
    );
    return () => {
      live = false;
      release?.();
    };
  }, [graph, path]);
  return uri;
}
