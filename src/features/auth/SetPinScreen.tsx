// "/set-pin": a user signed in with an activation code chooses a secret code. Workers may
// postpone it. The root's redirect moves on once the PIN is set.
import { useNode } from '../../core/graph/react';
import { authControllerProvider, authStateProvider } from '../../core/providers';
import { RoleUi } from '../../core/theme';
import { RoleUiProvider, useL10n } from '../../ui';
import { LinkButton } from './widgets/AuthControls';
import { AuthScaffold } from './widgets/AuthScaffold';
import { PinForm } from './widgets/PinForm';

export function SetPinScreen() {
  const l10n = useL10n();
  const auth = useNode(authStateProvider);
  const controller = useNode(authControllerProvider);
  const worker = auth.user?.role === 'worker';
  return (
    <RoleUiProvider roleUi={RoleUi.forUser(auth.user)}>
      <AuthScaffold title={l10n.t('pin.set.title')} subtitle={l10n.t('pin.set.subtitle')}>
        <PinForm
          withCurrent={false}
          submitLabel={l10n.t('pin.set.submit')}
          onSubmit={(newPin) => controller.setPin(newPin)}
          extra={
            worker ? (
              <LinkButton
                testID="pinLater"
                label={l10n.t('pin.set.later')}
                onPress={() => controller.skipPinSetup()}
              />
            ) : undefined
          }
        />
      </AuthScaffold>
    </RoleUiProvider>
  );
}
