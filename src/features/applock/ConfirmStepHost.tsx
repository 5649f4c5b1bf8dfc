// The confirm step of an authenticator without a system prompt (the browser without a
// platform authenticator): the reason, the user's secret code, "Confirm" and "Cancel", above
// everything else. A wrong code says how many attempts are left; too many lock the step for a
// while, and it says how long. Every failure is announced by the form's error line.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { confirmStepChannelProvider } from '../../core/appLockProviders';
import { useHolder, useNode } from '../../core/graph/react';
import { retryAfterText, type AppLocalizations } from '../../core/l10n';
import { cssColor } from '../../core/theme';
import type { ConfirmStepRequest, PinCheck } from '../../platform/authenticator';
import { PIN_LENGTH } from '../../shared/pin';
import { Scrim, useBodyTextStyle, useColors, useL10n, useTextStyle } from '../../ui';
import { FormError, LinkButton, PrimaryButton } from '../auth/widgets/AuthControls';
import { PinField } from '../auth/widgets/PinField';

/** The text of a refused secret code. */
export function pinCheckText(l10n: AppLocalizations, check: PinCheck): string | undefined {
  if (check.ok) return undefined;
  if (!check.locked) return l10n.counted('applock.confirmStep.wrong', check.attemptsLeft);
  const wait = retryAfterText(l10n, { details: { retryAfterSeconds: check.retryAfterSeconds } });
  return l10n.t('applock.confirmStep.lockedWait', { wait: wait ?? '' });
}

/** A key per request, so each one starts with an empty form. */
const requestKeys = new WeakMap<ConfirmStepRequest, number>();
let lastKey = 0;
function keyOf(request: ConfirmStepRequest): number {
  let key = requestKeys.get(request);
  if (key === undefined) requestKeys.set(request, (key = ++lastKey));
  return key;
}

export function ConfirmStepHost() {
  const channel = useNode(confirmStepChannelProvider);
  const request = useHolder(channel);
  if (!request) return null;
  return <PinStep key={keyOf(request)} request={request} />;
}

function PinStep({ request }: { readonly request: ConfirmStepRequest }) {
  const l10n = useL10n();
  const colors = useColors();
  const title = useTextStyle('titleMedium');
  const body = useBodyTextStyle();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const field = useRef<TextInput>(null);
  // After a refusal the keyboard is back in the field, for the next try.
  useEffect(() => {
    if (!busy && error) field.current?.focus();
  }, [busy, error]);

  // The form's error line announces each new text.
  const fail = (text: string) => setError(text);
  const submit = () => {
    if (busy) return;
    if (pin.length !== PIN_LENGTH) {
      fail(l10n.t('pin.error.length'));
      return;
    }
    setBusy(true);
    void request
      .submit(pin)
      .then((check) => {
        if (check.ok) return;
        setPin('');
        fail(pinCheckText(l10n, check) ?? l10n.t('applock.failed'));
      })
      .catch(() => fail(l10n.t('applock.failed')))
      .finally(() => setBusy(false));
  };
  return (
    <Scrim
      overlay
      placement="centre"
      onDismiss={() => request.cancel()}
      label={l10n.t('applock.confirmStep.title')}
    >
      <View
        testID="confirmStep"
        style={[styles.card, { backgroundColor: cssColor(colors.surface) }]}
      >
        <Text style={[title, styles.center, { color: cssColor(colors.text) }]}>
          {l10n.t('applock.confirmStep.title')}
        </Text>
        <Text style={[body, styles.center, { color: cssColor(colors.textSecondary) }]}>
          {request.reason}
        </Text>
        <PinField
          ref={field}
          testID="confirmStepPin"
          label={l10n.t('auth.pin.label')}
          helper={l10n.t('applock.confirmStep.subtitle')}
          value={pin}
          onChangeText={(text) => {
            setPin(text);
            if (error) setError(undefined);
          }}
          action="done"
          onAction={submit}
        />
        <FormError text={error} />
        <PrimaryButton
          testID="confirmStepSubmit"
          label={l10n.t('applock.confirmStep.confirm')}
          onPress={submit}
        />
        <LinkButton
          testID="confirmStepCancel"
          label={l10n.t('common.cancel')}
          onPress={() => request.cancel()}
        />
      </View>
    </Scrim>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 20, gap: 12 },
  center: { textAlign: 'center' },
});
