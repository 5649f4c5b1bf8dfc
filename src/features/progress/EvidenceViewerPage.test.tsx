/*
 * Checks the zoom limit of the evidence viewer, the reset of the zoom on a page turn, and which
 * size of a photo is asked for. Two photos of one update are rendered with a file source that
 * writes down each request and never answers, so the tests judge requests and page state rather
 * than loaded pictures. Zoom is driven by simulated pinches and read back per page, and a page
 * turn is simulated by the scroll event that ends it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AttachmentVariant } from '../../data/remote/contract';
import type { EvidenceAttachment, LocalProgressUpdate } from '../../data/models/progress';
import { pinchTo, zoomScale } from '../../testing/viewTestKit';
import { StaticL10nProvider, type AttachmentFileSource } from '../../ui';
import { EvidenceViewerPage } from './EvidenceViewerPage';
import type { EvidenceItem } from './progressViews';

const update: LocalProgressUpdate = {
  id: 'u-1',
  projectId: 'p-1',
  authorId: 'usr-1',
  authorName: 'Omar',
  authorRole: 'ENGINEER',
  percent: 62,
  description: 'Slab poured',
  remarks: null,
  correctsId: null,
  capturedAt: '2025-03-04T10:05:00.000Z',
  capturedAtMs: Date.parse('2025-03-04T10:05:00.000Z'),
  receivedAt: null,
  receivedAtMs: null,
  lateSync: false,
  syncStatus: 'sent',
  failReason: null,
  failRetryable: false,
  attachments: [],
  correctedById: null,
  isCurrent: true,
};

/**
 * Both photos share one update, so they differ just by id and position, and a request can be told
 * apart by its attachment id.
 */
const item = (id: string, position: number): EvidenceItem => ({
  update,
  attachment: {
    id,
    progressUpdateId: update.id,
    kind: 'PHOTO',
    position,
    status: 'READY',
    mime: 'image/jpeg',
    sizeBytes: 1000,
    width: 800,
    height: 600,
    localPath: null,
    uploadState: null,
    uploadOffset: 0,
    uploadError: null,
  } satisfies EvidenceAttachment,
});

/** Records what the pictures ask for and never answers. */
function recordingFiles() {
  const asked: string[] = [];
  const files: AttachmentFileSource = {
    file: (attachment, _original, variant?: AttachmentVariant) => {
      // The variant is part of the record, so a request without one would read 'e-1/undefined' and
      // fail the check for '/display'.
      asked.push(`${attachment.id}/${variant}`);
      // A promise that never settles keeps the pictures waiting, so no file is needed and no late
      // answer changes the state in mid-test.
      return new Promise<string>(() => {});
    },
  };
  return { files, asked };
}

const scaleAt = (index: number) => zoomScale('evidence.zoom', index);

describe('EvidenceViewerPage', () => {
  it('zooms each photo up to 6 times and shows it at 1x again once the page turns', async () => {
    const { files } = recordingFiles();
    await render(
      <StaticL10nProvider locale="en">
        <EvidenceViewerPage
          items={[item('e-1', 0), item('e-2', 1)]}
          initialIndex={0}
          onClose={() => {}}
          files={files}
        />
      </StaticL10nProvider>,
    );
    await pinchTo('evidence.zoom', 0, 300);
    expect(scaleAt(0)).toBeCloseTo(3);
    // The spread of 300 gave a scale of about 3; 1000 would go far past the limit, so exactly 6
    // shows that the scale is capped.
    await pinchTo('evidence.zoom', 0, 1000);
    expect(scaleAt(0)).toBe(6);

    const pages = screen.getByTestId('evidence.pages');
    // An offset of 750 is one page in the test window, so the scroll ends on index 1, titled '2 of
    // 2'. The zoom checked afterwards is that of the page just left.
    await act(async () =>
      fireEvent(pages, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 750, y: 0 } } }),
    );
    expect(screen.getByTestId('evidence.title').props.children).toBe('2 of 2');
    expect(scaleAt(0)).toBe(1);
  });

  it('shows the display variant until "Original" is pressed for the current photo', async () => {
    const { files, asked } = recordingFiles();
    await render(
      <StaticL10nProvider locale="en">
        <EvidenceViewerPage
          items={[item('e-1', 0), item('e-2', 1)]}
          initialIndex={1}
          onClose={() => {}}
          files={files}
        />
      </StaticL10nProvider>,
    );
    expect(asked).toContain('e-2/display');
    // Covers every request so far, including any for the neighbouring photo, so no original is
    // fetched unasked.
    expect(asked.every((a) => a.endsWith('/display'))).toBe(true);
    const before = asked.length;
    await fireEvent.press(screen.getByTestId('evidence.original'));
    // Only requests made after the press are compared. The single entry shows that the other
    // photo's original is not fetched along with it.
    expect(asked.slice(before)).toEqual(['e-2/original']);
    expect(screen.getByTestId('evidence.original').props.accessibilityState.disabled).toBe(true);
  });
});
