// The form that sets or changes the secret code: current (optional), new and confirmation.
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { AppError } from '../../../data/remote/appError';
import { digitsOnly } from '../../../shared/digits';
import { PIN_LENGTH, validateNewPin } from '../../../shared/pin';
import { useFocusFirstInvalid, useL10n } from '../../../ui';
import { pinErrorText } from '../authErrors';
import { useBusyGuard } from '../useBusyGuard';
import { FormError, PrimaryButton } from './AuthControls';
import { PinField } from './PinField';

export interface PinFormProps {
  /** A field for the current PIN is shown and required. */
  readonly withCurrent: boolean;
  readonly submitLabel: string;
  /** `currentPin` is given only `withCurrent`. */
  readonly onSubmit: (newPin: string, currentPin?: string) => Promise<void>;
  /** Shown under the main button. */
  readonly extra?: ReactNode;
}

/**
 * The first three belong to a field and can take the focus; `form` is for failures that no single
 * field explains.
 */
interface Errors {
  current?: string;
  next?: string;
  confirm?: string;
  form?: string;
}

export function PinForm({ withCurrent, submitLabel, onSubmit, extra }: PinFormProps) {
  const l10n = useL10n();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // `busy` redraws the form, while `guard.busy` is read at the moment of a press, when the render
  // may not have caught up yet.
  const [busy, guard] = useBusyGuard();
  const [errors, setErrors] = useState<Errors>({});
  const currentRef = useRef<TextInput>(null);
  const nextRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);
  // Listed in the order of the screen. The first pair may stay when the current field is not
  // shown, because `errors.current` is set only under `withCurrent`.
  const focusFirstInvalid = useFocusFirstInvalid([
    [currentRef, errors.current],
    [nextRef, errors.next],
    [confirmRef, errors.confirm],
  ]);
  // Replaces the whole set of errors, so a message from an earlier attempt does not linger beside
  // new ones. The parameter `next` hides the state of that name inside this function.
  const show = (next: Errors) => {
    setErrors(next);
    focusFirstInvalid();
  };

  const submit = async () => {
    // The keyboard's done key and the button both lead here; a second press while the first is
    // running is dropped, so the code is not sent twice.
    if (guard.busy) return;
    const c = digitsOnly(current);
    const n = digitsOnly(next);
    const problem = validateNewPin(next);
    const found: Errors = {};
    // Nothing here can tell whether the current PIN is right, so its length is the sole check. A
    // wrong one comes back from `onSubmit` as PIN_INVALID.
    if (withCurrent && c.length !== PIN_LENGTH) found.current = l10n.t('pin.error.length');
    if (problem === 'weak') found.next = l10n.t('pin.error.weak');
    if (problem === 'length') found.next = l10n.t('pin.error.length');
    // The confirmation is compared only once the new PIN itself is acceptable. Otherwise a code
    // that is too short would bring up two messages for one mistake.
    if (problem === undefined && digitsOnly(confirm) !== n) {
      found.confirm = l10n.t('pin.error.mismatch');
    }
    // Shown even when empty: that clears the messages of the previous attempt, including the one
    // under the fields, before sending.
    show(found);
    if (found.current || found.next || found.confirm) return;

    await guard.run(async () => {
      try {
        // On success nothing is cleared or closed here; what follows is up to `onSubmit`. A
        // rejection ends in the catch, so callers can drop the promise with `void`.
        await (withCurrent ? onSubmit(n, c) : onSubmit(n));
      } catch (failure) {
        // The form may have been closed while the request ran; there is then nothing left to
        // update.
        if (!guard.mounted) return;
        const e = AppError.from(failure);
        // The rejected PIN is emptied for retyping, while the new one and its confirmation stay.
        // Without a current field the same code falls through to the message under the fields.
        if (e.code === 'PIN_INVALID' && withCurrent) {
          show({ current: l10n.t('pin.error.currentWrong') });
          setCurrent('');
        } else if (e.code === 'PIN_WEAK') {
          // The local check can pass and `onSubmit` still refuse the PIN as weak, so this answer
          // also goes to the new field.
          show({ next: l10n.error(e) });
        } else {
          show({ form: pinErrorText(l10n, e) });
        }
      }
    });
  };

  // The keyboard's action leads from current to new to confirmation and then submits. While busy,
  // the fields are disabled and the button shows it.
  return (
    <View style={styles.form}>
      {withCurrent ? (
        <PinField
          ref={currentRef}
          testID="pinCurrent"
          label={l10n.t('pin.current.label')}
          value={current}
          onChangeText={setCurrent}
          error={errors.current}
          disabled={busy}
          action="next"
          onAction={() => nextRef.current?.focus()}
        />
      ) : null}
      <PinField
        ref={nextRef}
        testID="pinNew"
        label={l10n.t('pin.new.label')}
        helper={l10n.t('pin.helper')}
        value={next}
        onChangeText={setNext}
        error={errors.next}
        disabled={busy}
        action="next"
        onAction={() => confirmRef.current?.focus()}
      />
      <PinField
        ref={confirmRef}
        testID="pinConfirm"
        label={l10n.t('pin.confirm.label')}
        value={confirm}
        onChangeText={setConfirm}
        error={errors.confirm}
        disabled={busy}
        action="done"
        onAction={() => void submit()}
      />
      <FormError text={errors.form} />
      <PrimaryButton
        testID="pinSubmit"
        label={submitLabel}
        busy={busy}
        onPress={() => void submit()}
      />
      {extra}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, alignSelf: 'stretch' },
});
