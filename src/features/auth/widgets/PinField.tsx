// One six-digit secret-code input.
import { forwardRef } from 'react';
import type { TextInput } from 'react-native';

import { PinFormatter } from '../../../shared/inputFilters';
import { PIN_LENGTH } from '../../../shared/pin';
import { useColors } from '../../../ui';
import { AuthTextField, LockIcon } from './AuthControls';

/**
 * Created once for the module, so the fields share one array and its identity does not change
 * between renders.
 */
const pinFilters = [new PinFormatter()];

/**
 * The field keeps no text of its own: the parent holds `value` and must store what `onChangeText`
 * reports.
 */
export interface PinFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly helper?: string;
  readonly error?: string;
  readonly disabled?: boolean;
  /** The keyboard's action and what it does. */
  readonly action: 'next' | 'done';
  /**
   * Runs when the keyboard's action key is pressed. `action` merely labels that key, so the parent
   * has to make the two agree.
   */
  readonly onAction: () => void;
  readonly testID?: string;
}

/** Hidden, centred, spaced digits; at most six ASCII digits, whatever the keyboard types. */
export const PinField = forwardRef<TextInput, PinFieldProps>(function PinField(
  { label, value, onChangeText, helper, error, disabled, action, onAction, testID },
  ref,
) {
  const colors = useColors();
  // The ref goes through to the text field so that a form can move the focus here. Autofill is
  // turned off on both platforms, which keeps stored passwords from being offered for the PIN.
  return (
    <AuthTextField
      ref={ref}
      testID={testID}
      label={label}
      value={value}
      onChangeText={onChangeText}
      filters={pinFilters}
      helper={helper}
      error={error}
      disabled={disabled}
      digits={PIN_LENGTH}
      secureTextEntry
      keyboardType="number-pad"
      autoComplete="off"
      textContentType="none"
      returnKeyType={action}
      onSubmitEditing={onAction}
      icon={<LockIcon color={colors.textMuted} />}
    />
  );
});
