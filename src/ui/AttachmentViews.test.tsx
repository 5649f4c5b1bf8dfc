/*
 * Checks the cached picture and the full-screen photo viewer against a cache that answers only
 * when told to. Each file request is recorded with its arguments and left pending, so a test can
 * look at the screen before the answer, then resolve or reject it and look again. The viewer tests
 * leave their requests unanswered, since titles, paging and zoom are checked without any loaded
 * picture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { CacheableAttachment } from '../data/media/mediaCache';
import { pinchTo, zoomScale } from '../testing/viewTestKit';
import { StaticL10nProvider } from './LocaleProvider';
import { CachedAttachmentImage, type AttachmentFileSource } from './CachedAttachmentImage';
import { PhotoViewerPage } from './PhotoViewerPage';

const photo = (id: string): CacheableAttachment => ({
  id,
  kind: 'PHOTO',
  status: 'READY',
  localPath: null,
});

/** A cache whose answers the test settles by hand. */
function manualCache() {
  // One entry per request in the order made, never removed, so its length also tells whether a
  // render asked again.
  const calls: { id: string; original?: boolean; settle: (path: string | Error) => void }[] = [];
  const cache: AttachmentFileSource = {
    file: (attachment, original) =>
      new Promise<string>((resolve, reject) => {
        calls.push({
          id: attachment.id,
          original,
          // An Error stands for a failed download, a string for the path of the cached file.
          settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
        });
      }),
  };
  const settleLast = async (result: string | Error) => {
    // Settles the newest request only. Doing it inside act lets the promise callbacks and the
    // state they set reach the screen before the next check. With no request made, it does
    // nothing.
    await act(async () => calls.at(-1)?.settle(result));
  };
  return { cache, calls, settleLast };
}

/**
 * The locale is pinned because the tests compare English wording such as "2 of 3".
 */
const english = (children: ReactNode) => (
  <StaticL10nProvider locale="en">{children}</StaticL10nProvider>
);

describe('CachedAttachmentImage', () => {
  it('shows a ring, then the picture; a failure offers a retry that asks again', async () => {
    const { cache, calls, settleLast } = manualCache();
    await render(english(<CachedAttachmentImage attachment={photo('a-1')} cache={cache} />));
    expect(screen.getByTestId('cachedImage.loading')).toBeTruthy();

    await settleLast(new Error('offline'));
    expect(screen.getByText('Could not load the file, tap to retry')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('cachedImage.retry'));
    // The press raises the request counter, which is part of the request's key, so the effect runs
    // again although the attachment is the same.
    expect(calls).toHaveLength(2);
    await settleLast('/cache/a-1.preview');
    // The cache answers with a bare path; the picture adds the file scheme, since the path has
    // none of its own.
    expect(screen.getByTestId('cachedImage').props.source).toEqual({
      uri: 'file:///cache/a-1.preview',
    });
  });

  it('asks again when the attachment changes and keeps the old picture until the new one is ready', async () => {
    const { cache, calls, settleLast } = manualCache();
    const view = (a: CacheableAttachment, original = false) =>
      english(<CachedAttachmentImage attachment={a} original={original} cache={cache} />);
    await render(view(photo('a-1')));
    await settleLast('/cache/a-1.preview');

    // A new object with equal fields: the effect depends on the fields, not on the object's
    // identity, so a parent that rebuilds its attachment on each render causes no second download.
    await screen.rerender(view({ ...photo('a-1'), status: 'READY' }));
    expect(calls).toHaveLength(1);

    // Switching to the original changes the key and sends a second request. The preview's path
    // stays in the shown state until that one answers, so no ring flashes in between.
    await screen.rerender(view(photo('a-1'), true));
    expect(calls.map((c) => c.original)).toEqual([false, true]);
    expect(screen.getByTestId('cachedImage').props.source.uri).toBe('file:///cache/a-1.preview');
    await settleLast('/cache/a-1.original');
    expect(screen.getByTestId('cachedImage').props.source.uri).toBe('file:///cache/a-1.original');
  });

  it('offers a retry when the file cannot be decoded', async () => {
    const { cache, settleLast } = manualCache();
    await render(english(<CachedAttachmentImage attachment={photo('a-1')} cache={cache} />));
    await settleLast('/cache/a-1.preview');
    // The download succeeded here; the failure comes from the image itself. Its handler records a
    // failure under the current key, which replaces the picture with the retry control.
    await act(async () => screen.getByTestId('cachedImage').props.onError());
    expect(screen.getByTestId('cachedImage.retry')).toBeTruthy();
  });
});

describe('PhotoViewerPage', () => {
  // Columns are the case name, the photos, the zero-based starting index and the expected title:
  // index 1 of three reads "2 of 3", and null means no title is drawn.
  it.each([
    ['one photo has no title', [photo('a')], 0, null],
    ['three photos from the second read 2 of 3', [photo('a'), photo('b'), photo('c')], 1, '2 of 3'],
  ])('%s', async (_case, photos, initialIndex, title) => {
    const { cache } = manualCache();
    await render(
      english(
        <PhotoViewerPage
          photos={photos}
          initialIndex={initialIndex}
          onClose={() => {}}
          cache={cache}
        />,
      ),
    );
    if (title === null) expect(screen.queryByTestId('photoViewer.title')).toBeNull();
    else expect(screen.getByTestId('photoViewer.title').props.children).toBe(title);
  });

  it('turns pages, shows originals fitted and closes', async () => {
    const { cache, calls } = manualCache();
    const onClose = jest.fn();
    const photos = [photo('a'), photo('b'), photo('c')];
    await render(english(<PhotoViewerPage photos={photos} onClose={onClose} cache={cache} />));
    expect(calls.every((c) => c.original === true)).toBe(true);

    const pages = screen.getByTestId('photoViewer.pages');
    // A scroll that comes to rest at 1500 is two pages of 750 along, so index 2, the third photo.
    await act(async () =>
      fireEvent(pages, 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: 2 * 750, y: 0 } },
      }),
    );
    expect(screen.getByTestId('photoViewer.title').props.children).toBe('3 of 3');

    await fireEvent.press(screen.getByTestId('photoViewer.close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

const scaleAt = (index: number) => zoomScale('photoViewer.zoom', index);

describe('PhotoViewerPage zoom', () => {
  it('zooms a photo up to 5 times and shows it at 1x again once the page turns', async () => {
    const { cache } = manualCache();
    const photos = [photo('a'), photo('b')];
    await render(english(<PhotoViewerPage photos={photos} onClose={() => {}} cache={cache} />));
    // Fingers going from 100 to 900 apart ask for 9 times; the limit holds the scale at 5.
    await pinchTo('photoViewer.zoom', 0, 900);
    expect(scaleAt(0)).toBe(5);

    await act(async () =>
      fireEvent(screen.getByTestId('photoViewer.pages'), 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: 750, y: 0 } },
      }),
    );
    expect(screen.getByTestId('photoViewer.title').props.children).toBe('2 of 2');
    // The same area that read 5 before the turn.
    expect(scaleAt(0)).toBe(1);
  });
});
