/*
 * Renders the field and checks what reaches the input: its description, return key, direction and
 * focus, along with the announcement of an error. The description helper is then called directly
 * with the platform switched to the browser, and the digit sizing is checked as plain arithmetic.
 * The platform name is shared by the whole module, so the browser group puts it back after each
 * test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo, Platform, TextInput } from 'react-native';

import { describedBy } from './accessibility';
import { digitsFit, TextField } from './TextField';

/**
 * Value and label stay fixed, so between renders only the error and the helper can cause a
 * difference.
 */
function Field({ error, helper }: { error?: string; helper?: string }) {
  return (
    <TextField
      testID="f"
      label="Phone"
      value=""
      onChangeText={() => undefined}
      error={error}
      helper={helper}
    />
  );
}

describe('TextField', () => {
  it('describes the input by its helper, then by its error instead, and announces the error once', async () => {
    // Set before the render, because the field's announcing effect already runs on mount, there
    // with no error.
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await render(<Field helper="With country code" />);
    expect(screen.getByTestId('f').props.accessibilityHint).toBe('With country code');
    expect(announced).not.toHaveBeenCalled();

    await screen.rerender(<Field helper="With country code" error="Wrong number" />);
    expect(screen.getByTestId('f').props.accessibilityHint).toBe('Wrong number');
    expect(screen.getByTestId('f-error').props.children).toBe('Wrong number');
    // The same text again: the effect depends on the error string, so this render must not
    // announce it a second time.
    await screen.rerender(<Field helper="With country code" error="Wrong number" />);
    expect(announced.mock.calls).toEqual([['Wrong number']]);
    announced.mockRestore();
  });

  it('focuses the input when the box or the label is pressed', async () => {
    const ref = createRef<TextInput>();
    await render(
      <TextField ref={ref} testID="f" label="Code" value="" onChangeText={() => undefined} />,
    );
    // The ref is filled when the field mounts, so the spy can only be placed after the render. The
    // field focuses this same node through its own ref.
    const focus = jest.spyOn(ref.current as TextInput, 'focus');
    await fireEvent.press(screen.getByTestId('f-box'));
    // The label is hidden from screen readers, since the input carries its name, so the query has
    // to include hidden elements.
    await fireEvent.press(screen.getByText('Code', { includeHiddenElements: true }));
    expect(focus).toHaveBeenCalledTimes(2);
  });

  // The value is Arabic in both rows: a single-line field still writes it left to right, while a
  // multi-line one sets no direction. A multi-line field also sets no submit behaviour, which
  // leaves the return key to make new lines.
  it.each([
    // kind, props, multi-line, return key, direction
    ['single-line', {}, undefined, 'submit', 'ltr'],
    ['multi-line', { multiline: true, maxLength: 20 }, true, undefined, undefined],
  ] as const)(
    'a %s field: its return key and its direction',
    async (_kind, props, multiline, submitBehavior, direction) => {
      await render(
        <TextField
          testID="f"
          label="Remarks"
          value="ملاحظات"
          onChangeText={() => undefined}
          errorTestID="f.problem"
          error="Too long"
          {...props}
        />,
      );
      const input = screen.getByTestId('f');
      expect(input.props.multiline).toBe(multiline);
      expect(input.props.submitBehavior).toBe(submitBehavior);
      expect(input.props.maxLength).toBe('maxLength' in props ? props.maxLength : undefined);
      // Flattens the nested style list and drops its empty entries; later styles win, as they do
      // on screen.
      const style = Object.assign({}, ...[input.props.style].flat(Infinity).filter(Boolean));
      expect(style.writingDirection).toBe(direction);
      expect(screen.getByTestId('f.problem').props.children).toBe('Too long');
    },
  );
});

describe('describedBy in the browser', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it('points at the shown texts and marks an error invalid', () => {
    Platform.OS = 'web';
    // The helper without text is left out of the ids, so the input never points at a line that is
    // not drawn.
    expect(
      describedBy(
        [
          { id: 'e1', text: 'Wrong' },
          { id: 'h1', text: undefined },
        ],
        true,
      ),
    ).toEqual({ 'aria-describedby': 'e1', 'aria-invalid': true });
    expect(describedBy([{ id: 'h1', text: 'Hint' }], false)).toEqual({
      'aria-describedby': 'h1',
      'aria-invalid': undefined,
    });
  });
});

describe('digitsFit', () => {
  // Six digits take about 6.53 em with their spacing. 300 px would allow 45.9, so scale 1 keeps 24
  // while scale 2 is held below its 48. 120 px gives 18.4 and 90 px gives 13.8, still above the
  // minimum size of 12, which needs 78.4 px.
  it.each([
    // width, text scale: a phone column, the same at 200% zoom, 200% system text
    [300, 1],
    [120, 1],
    [300, 2],
    [90, 2],
  ])('six digits fit in %p px at text scale %p', (width, scale) => {
    const { fontSize, letterSpacing } = digitsFit(width, 6, scale);
    // Each digit counts as 0.7 em plus its spacing, with one more spacing at the end. At 120 px
    // that is about 119.8, because the spacing is rounded down to a tenth.
    expect(6 * (0.7 * fontSize + letterSpacing) + letterSpacing).toBeLessThanOrEqual(width);
    expect(fontSize).toBeLessThanOrEqual(24 * scale);
  });

  it('keeps the preferred size when there is room', () => {
    expect(digitsFit(300, 6, 1).fontSize).toBe(24);
  });
});
