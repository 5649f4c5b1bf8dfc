// The confirm step of an authenticator without a system prompt (the browser without a
// platform authenticator): the reason, "Continue" and "Cancel", above everything else.
import { StyleSheet, Text, View } from 'react-native';

import { confirmStepChannelProvider } from '../../core/appLockProviders';
import { useHolder, useNode } from '../../core/graph/react';
import { cssColor } from '../../core/theme';
import { Scrim, useBodyTextStyle, useColors, useL10n, useTextStyle } from '../../ui';
import { LinkButton, PrimaryButton } from '../auth/widgets/AuthControls';

export function ConfirmStepHost() {
  const channel = useNode(confirmStepChannelProvider);
  const request = useHolder(channel);
  const l10n = useL10n();
  const colors = useColors();
  const title = useTextStyle('titleMedium');
  const body = useBodyTextStyle();

  if (!request) return null;
  return (
    <Scrim
      overlay
      placement="centre"
      onDismiss={() => request.answer(false)}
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
        <PrimaryButton
          testID="confirmStepContinue"
          label={l10n.t('applock.confirmStep.confirm')}
          onPress={() => request.answer(true)}
        />
        <LinkButton
          testID="confirmStepCancel"
          label={l10n.t('common.cancel')}
          onPress={() => request.answer(false)}
        />
      </View>
    </Scrim>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 20, gap: 12 },
  center: { textAlign: 'center' },
});
