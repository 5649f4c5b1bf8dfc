// The bottom sheet that mutes a project's message notifications. The chat header opens it;
// instruction notifications can never be muted, which the sheet says.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNode } from '../../core/graph/react';
import { notificationSettingsProvider } from '../../core/pushProviders';
import { cssColor, fixedColors } from '../../core/theme';
import {
  AppSwitch,
  ModalScaffold,
  Spinner,
  useColors,
  useL10n,
  useRoleUi,
  useTextStyle,
} from '../../ui';

export interface NotificationSettingsSheetProps {
  readonly projectId: string;
  readonly visible: boolean;
  readonly onClose: () => void;
}

/**
 * Holds no state of its own: the caller decides on visibility, and a dismissal only reaches it
 * through `onClose`. The switch, busy and error states live in the content.
 */
export function NotificationSettingsSheet({
  projectId,
  visible,
  onClose,
}: NotificationSettingsSheetProps) {
  return (
    <ModalScaffold
      visible={visible}
      placement="bottom"
      animation="slide"
      onDismiss={onClose}
      backdropTestID="mute-backdrop"
    >
      <MuteSheetContent projectId={projectId} />
    </ModalScaffold>
  );
}

/** The sheet's content: loads on opening; results after closing are dropped. */
export function MuteSheetContent({ projectId }: { readonly projectId: string }) {
  const repository = useNode(notificationSettingsProvider);
  const l10n = useL10n();
  const colors = useColors();
  const roleUi = useRoleUi();
  const title = useTextStyle('titleMedium');
  const body = useTextStyle('bodyMedium');
  // A placeholder until the load settles. `busy` starts as true, so the switch shows off but
  // cannot be pressed before the real value is known.
  const [muted, setMuted] = useState(false);
  const [busy, setBusy] = useState(true);
  const [failed, setFailed] = useState(false);
  // A ref rather than state: promise callbacks read its value at the moment they run, not the one
  // from the render that started them, and changing it draws nothing.
  const open = useRef(true);

  useEffect(() => {
    // The cleanup of an earlier run leaves this false. Without setting it again, the answers after
    // a rerun would all be dropped and the switch would stay disabled.
    open.current = true;
    repository.load(projectId).then(
      (value) => {
        if (!open.current) return;
        setMuted(value);
        setBusy(false);
      },
      () => {
        // A rejected load leaves the switch off but enabled, with the error line under it, so the
        // user can still try to set a value.
        if (!open.current) return;
        setMuted(false);
        setFailed(true);
        setBusy(false);
      },
    );
    return () => {
      open.current = false;
    };
  }, [repository, projectId]);

  // Shows the new value at once and takes it back if saving fails. Going from off to on,
  // `previous` is false and the switch shows on; a rejection puts false back and shows the error
  // line. The switch is disabled while busy, so no second press starts during a save and
  // `previous` is a settled value.
  const toggle = (next: boolean) => {
    const previous = muted;
    setMuted(next);
    setBusy(true);
    setFailed(false);
    repository.setMuted(projectId, next).then(
      () => {
        // The switch already shows the saved value, so success only has to enable it again.
        if (open.current) setBusy(false);
      },
      () => {
        // Closing the sheet does not cancel the save; only its outcome goes unshown.
        if (!open.current) return;
        setMuted(previous);
        setBusy(false);
        setFailed(true);
      },
    );
  };

  // The spinner takes the place of the row's icon during both loading and saving, and one error
  // line serves a failure of either.
  return (
    <View
      testID="mute-sheet"
      style={[
        styles.sheet,
        { backgroundColor: cssColor(colors.surface), borderColor: cssColor(colors.border) },
      ]}
    >
      <View style={[styles.handle, { backgroundColor: cssColor(colors.border) }]} />
      <Text style={[title, { color: cssColor(colors.text) }]}>{l10n.t('mute.title')}</Text>
      <View style={[styles.row, styles.wrap, { minHeight: roleUi.buttonHeight }]}>
        {busy ? (
          <Spinner
            testID="mute-busy"
            size="small"
            color={cssColor(colors.textSecondary)}
            style={styles.icon}
          />
        ) : (
          <MaterialIcons
            name="notifications-off"
            size={24}
            color={cssColor(colors.text)}
            style={styles.icon}
          />
        )}
        <Text
          style={[
            body,
            styles.rowText,
            { fontSize: roleUi.bodySize, color: cssColor(colors.text) },
          ]}
        >
          {l10n.t('mute.menu')}
        </Text>
        <View style={styles.end}>
          <AppSwitch
            testID="mute-switch"
            label={l10n.t('mute.menu')}
            value={muted}
            disabled={busy}
            onValueChange={toggle}
          />
        </View>
      </View>
      <View style={styles.row}>
        <MaterialIcons
          name="campaign"
          size={22}
          color={cssColor(fixedColors.accentRed)}
          style={styles.icon}
        />
        <Text style={[styles.small, { color: cssColor(colors.textSecondary) }]}>
          {l10n.t('mute.note')}
        </Text>
      </View>
      {failed ? (
        <Text testID="mute-error" style={[styles.small, { color: cssColor(fixedColors.error) }]}>
          {l10n.t('mute.failed')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The fixed icon width gives the spinner, the 24-point icon and the 22-point icon the same column,
 * so texts line up and do not shift when the spinner comes or goes.
 */
const styles = StyleSheet.create({
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 28,
    gap: 12,
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // With large text the switch goes under its text, at the end, rather than past the edge.
  wrap: { flexWrap: 'wrap' },
  rowText: { flex: 1, minWidth: 96 },
  end: { marginStart: 'auto' },
  icon: { width: 24 },
  small: { fontSize: 13, flex: 1 },
});
