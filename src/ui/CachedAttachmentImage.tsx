// An attachment's picture through the download cache: a small ring while it loads, a
// tap-to-retry placeholder when it cannot be loaded or decoded, and the picture itself.
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageResizeMode } from 'react-native';

import type { CacheableAttachment } from '../data/media/mediaCache';
import type { AttachmentVariant } from '../data/remote/contract';
import { useL10n } from './LocaleProvider';
import { Spinner } from './Spinner';
import { cssColor, fixedColors } from '../core/theme';

/** The one operation of the download cache the views use. */
export interface AttachmentFileSource {
  file(
    attachment: CacheableAttachment,
    original?: boolean,
    variant?: AttachmentVariant,
  ): Promise<string>;
}

/** Hands the session's download cache to the pictures below it. */
export const AttachmentFileSourceContext = createContext<AttachmentFileSource | null>(null);

export interface CachedAttachmentImageProps {
  readonly attachment: CacheableAttachment;
  /** Ask for the original rather than the preview. */
  readonly original?: boolean;
  /** How the picture fills its box. */
  readonly fit?: ImageResizeMode;
  /** Overrides the variant the cache would choose. */
  readonly variant?: AttachmentVariant;
  /** The cache; the one of the surrounding context when absent. */
  readonly cache?: AttachmentFileSource;
  readonly testID?: string;
  /**
   * The picture sits inside a control of its own (a photo tile that opens the viewer): a
   * picture that cannot be loaded then says so without being a second control in the first,
   * and the surrounding control's press tries again where it opens.
   */
  readonly insideControl?: boolean;
  /** Told whether the picture could not be loaded, for a surrounding control's name. */
  readonly onFailed?: (failed: boolean) => void;
}

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; path: string };

const toUri = (path: string) =>
  /^([a-z]+:\/\/|blob:|data:)/i.test(path) ? path : `file://${path}`;

export function CachedAttachmentImage({
  attachment,
  original = false,
  fit = 'cover',
  variant,
  cache,
  testID = 'cachedImage',
  insideControl = false,
  onFailed,
}: CachedAttachmentImageProps) {
  const l10n = useL10n();
  const fromContext = useContext(AttachmentFileSourceContext);
  const source = cache ?? fromContext;
  // The outcome of the latest request, by the request it answers.
  const [loaded, setLoaded] = useState<{ key: string; result: Loaded } | null>(null);
  // The picture on screen stays until the next one is ready.
  const [shown, setShown] = useState<string | null>(null);
  const [request, setRequest] = useState(0);
  const { id, status, localPath, kind } = attachment;
  const key = JSON.stringify([id, status, localPath, kind, original, variant, request]);

  useEffect(() => {
    let current = true;
    const asked = source
      ? source.file({ id, status, localPath, kind }, original, variant)
      : Promise.reject(new Error('no download cache'));
    asked.then(
      (path) => {
        if (!current) return;
        setLoaded({ key, result: { state: 'ready', path } });
        setShown(path);
      },
      () => {
        if (current) setLoaded({ key, result: { state: 'failed' } });
      },
    );
    return () => {
      current = false;
    };
  }, [source, id, status, localPath, kind, original, variant, key]);

  const state = loaded?.key === key ? loaded.result.state : 'loading';
  const retry = useCallback(() => setRequest((n) => n + 1), []);
  useEffect(() => onFailed?.(state === 'failed'), [onFailed, state]);

  if (state === 'failed' && insideControl) {
    // The surrounding control's name says it (see onFailed).
    return (
      <View testID={`${testID}.failed`} style={[styles.centre, styles.failedBox]}>
        <Text style={styles.icon}>⟳</Text>
        <Text style={styles.failed}>{l10n.t('media.loadFailed')}</Text>
      </View>
    );
  }
  if (state === 'failed') {
    return (
      <Pressable
        testID={`${testID}.retry`}
        accessibilityRole="button"
        onPress={retry}
        style={[styles.centre, styles.failedBox]}
      >
        <Text style={styles.icon}>⟳</Text>
        <Text style={styles.failed}>{l10n.t('media.loadFailed')}</Text>
      </Pressable>
    );
  }
  if (shown === null) {
    return (
      <View testID={`${testID}.loading`} style={styles.centre}>
        <Spinner size={24} />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      source={{ uri: toUri(shown) }}
      resizeMode={fit}
      style={styles.fill}
      onError={() => setLoaded({ key, result: { state: 'failed' } })}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8 },
  // White text stays readable over whatever the box lies on.
  failedBox: { alignSelf: 'stretch', backgroundColor: cssColor(fixedColors.cameraBar) },
  fill: { flex: 1, width: '100%', height: '100%' },
  icon: { color: cssColor(fixedColors.white), fontSize: 24 },
  failed: { color: cssColor(fixedColors.white), textAlign: 'center', marginTop: 4 },
});
