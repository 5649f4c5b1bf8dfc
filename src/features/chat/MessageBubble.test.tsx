/*
 * Renders single message bubbles with English texts and checks what they show and which callbacks
 * their presses reach. Small builders make the photos and the message from database-style rows,
 * and one helper renders the bubble with defaults that each test overrides. The tests cover the
 * photo grid, the failure line and the long press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RoleUi } from '../../core/theme';
import { attachmentOfRow, messageOfRow, type LocalMessage } from '../../data/models/localMessage';
import { StaticL10nProvider } from '../../ui';
import { MessageBubble } from './MessageBubble';

/**
 * The index sets both the id and the position, so the sorted order is a0, a1, a2 and so on.
 */
const photo = (i: number, status = 'READY') =>
  attachmentOfRow({ id: `a${i}`, message_id: 'm1', kind: 'PHOTO', position: i, status });

const message = (extra: Partial<LocalMessage>): LocalMessage => ({
  ...messageOfRow({
    id: 'm1',
    project_id: 'p',
    sender_id: 'me',
    sender_name: 'Sami',
    type: 'PHOTO',
    captured_at_ms: 0,
  }),
  ...extra,
});

/**
 * `props` is spread last, so a test can replace any default, such as `own`.
 */
const show = (m: LocalMessage, props: Partial<Parameters<typeof MessageBubble>[0]> = {}) =>
  render(
    <StaticL10nProvider locale="en">
      <MessageBubble
        message={m}
        own
        status="sent"
        showSender={false}
        roleUi={RoleUi.normal}
        {...props}
      />
    </StaticL10nProvider>,
  );

describe('the message bubble', () => {
  it('shows four of seven photos with +3 and opens the viewer on the tapped one among the viewable', async () => {
    const opened = jest.fn();
    const photos = [0, 1, 2, 3, 4, 5, 6].map((i) => photo(i, i === 1 ? 'UPLOADING' : 'READY'));
    await show(message({ attachments: photos }), { own: false, onOpenPhotos: opened });
    // The pattern needs `photo-a` at the start, so `photoMore-`, `photoImage-` and `photoGrid-`
    // ids are not counted.
    expect(screen.getAllByTestId(/^photo-a/)).toHaveLength(4);
    expect(screen.getByTestId('photoMore-a3')).toBeTruthy();
    expect(screen.getByText('+3')).toBeTruthy();
    expect(screen.getByText('Uploading the file…')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('photo-a2'));
    // a1 is left out because it is still uploading, while a4 to a6 are included although the grid
    // hides them behind +3.
    expect(opened.mock.calls[0]![0].map((a: { id: string }) => a.id)).toEqual([
      'a0',
      'a2',
      'a3',
      'a4',
      'a5',
      'a6',
    ]);
    // a2 is third in the grid but second among the viewable photos, hence page 1 and not 2.
    expect(opened.mock.calls[0]![1]).toBe(1);
  });

  it.each([
    ['with a retry', true, 'Failed — tap to retry'],
    ['without one', false, 'This message cannot be sent: '],
  ])('puts the failure line under a failed own message %s', async (_name, retryable, text) => {
    const retry = jest.fn();
    const notice = jest.fn();
    await show(message({ type: 'TEXT', body: 'مرحبا' }), {
      status: 'failed',
      onRetry: retryable ? retry : undefined,
      onStatusNotice: notice,
    });
    expect(screen.getByText(new RegExp(`^${text}`))).toBeTruthy();
    await fireEvent.press(screen.getByTestId('failure-m1'));
    await fireEvent.press(screen.getByTestId('bubble-m1'));
    // The line and the bubble share one action, so two presses give two calls: to the retry when
    // there is one, otherwise to the notice.
    expect(retry).toHaveBeenCalledTimes(retryable ? 2 : 0);
    expect(notice).toHaveBeenCalledTimes(retryable ? 0 : 2);
  });

  it('tells the status on a long press of an own bubble only', async () => {
    const notice = jest.fn();
    await show(message({ type: 'TEXT', body: 'Hello' }), { onStatusNotice: notice });
    await fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(notice).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }), 'sent');
    // Both renders use the id m1, so the first is removed before the second is queried.
    screen.unmount();
    const other = jest.fn();
    await show(message({ type: 'TEXT', body: 'Hello', senderId: 'u2' }), {
      own: false,
      onStatusNotice: other,
    });
    await fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(other).not.toHaveBeenCalled();
  });
});
