/*
 * Shows the signed-in user's name and role, an empty-list message and a menu of account actions.
 * Session, offline state, language and colours come in through hooks, and the menu is an array
 * rebuilt at each render and mapped to pressable rows. Navigation and sign-out reach into the
 * graph when a row is pressed. Sign-out first passes through a confirmation helper, which runs its
 * callback on agreement, and that callback then starts the logout.
 */
import {
  Alert,
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import { authControllerProvider, authStateProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor, fixedColors, RoleUi } from '../../core/theme';
import { userRoleToWire } from '../../data/models/userMe';
import {
  OfflineBanner,
  useBodyTextStyle,
  useColors,
  useL10n,
  useLocaleController,
  useTextStyle,
} from '../../shared/widgets';

/** Asks before signing out; on the web preview the browser's own dialog asks. */
function confirmSignOut(
  title: string,
  text: string,
  cancel: string,
  confirm: string,
  onConfirm: () => void,
) {
  // The browser dialog takes a single string and draws its own buttons, so the title and text are
  // joined by a blank line and the two button labels go unused. A cancelled dialog returns false,
  // which ?? keeps; the fallback to true applies when there is no confirm function to call.
  if (RNPlatform.OS === 'web') {
    if (globalThis.confirm?.(`${title}\n\n${text}`) ?? true) onConfirm();
    return;
  }
  // The callback hangs on the destructive button alone, so cancelling closes the alert and changes
  // nothing.
  Alert.alert(title, text, [
    { text: cancel, style: 'cancel' },
    { text: confirm, style: 'destructive', onPress: onConfirm },
  ]);
}

/**
 * The signed-in landing screen: who is signed in and the account menu. The projects list
 * takes its place once projects are synced to the device.
 */
export function ProjectsHomeScreen() {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const auth = useNode(authStateProvider);
  const locale = useLocaleController();
  const title = useTextStyle('titleLarge');
  const body = useBodyTextStyle();
  const offline = useNode(isOfflineProvider);
  const user = auth.user;
  // Without a user an empty role is passed on, so the sizes below always have a value and the menu
  // can still be drawn.
  const roleUi = RoleUi.forRole(user ? userRoleToWire(user.role) : '');
  // A function, so the router is looked up at the moment of a press and not while rendering.
  const router = () => graph.read(routerProvider);

  // The key serves both as the React key and as the end of the testID, as in menu-logout, so keys
  // must stay unique and renaming one breaks whatever looks the row up. Rows appear in array
  // order.
  const entries: { key: string; label: string; onPress: () => void; danger?: boolean }[] = [
    { key: 'language', label: l10n.t('menu.language'), onPress: () => locale?.toggle() },
    {
      key: 'pin',
      label: l10n.t(user?.hasPin ? 'menu.pin' : 'menu.pinCreate'),
      onPress: () => router().push(Routes.changePin),
    },
    { key: 'about', label: l10n.t('menu.about'), onPress: () => router().push(Routes.about) },
    {
      key: 'logout',
      label: l10n.t('menu.logout'),
      danger: true,
      // Nothing is signed out by this press itself; it opens the question, and the logout runs
      // inside the callback given last.
      onPress: () =>
        confirmSignOut(
          l10n.t('logout.title'),
          l10n.t('logout.plain'),
          l10n.t('common.cancel'),
          l10n.t('logout.confirm'),
          () => {
            // The press handler does not wait for the logout, and the catch keeps a failed one
            // from becoming an unhandled rejection. The screen shows no message in that case.
            void graph
              .read(authControllerProvider)
              .logout()
              .catch(() => undefined);
          },
        ),
    },
  ];

  // The offline banner sits outside the scroll view, so it stays in place while the content moves.
  // The name block is skipped while there is no user.
  return (
    <View style={styles.root}>
      <OfflineBanner offline={offline} />
      <ScrollView
        style={{ backgroundColor: cssColor(colors.background) }}
        contentContainerStyle={styles.content}
        testID="projects-home"
      >
        <Text accessibilityRole="header" style={title}>
          {l10n.t('projects.title')}
        </Text>
        {user ? (
          <View style={styles.who}>
            <Text style={[body, { fontSize: roleUi.bodySize }]}>{user.fullName}</Text>
            <Text style={[body, { color: cssColor(colors.textMuted) }]}>
              {l10n.role(userRoleToWire(user.role))}
            </Text>
          </View>
        ) : null}
        <Text style={[body, styles.empty, { color: cssColor(colors.textSecondary) }]}>
          {l10n.t('projects.empty')}
        </Text>
        <View style={[styles.menu, { borderColor: cssColor(colors.border) }]}>
          {entries.map((e) => (
            <Pressable
              key={e.key}
              testID={`menu-${e.key}`}
              accessibilityRole="button"
              onPress={e.onPress}
              style={[
                styles.entry,
                { minHeight: roleUi.buttonHeight, borderColor: cssColor(colors.border) },
              ]}
            >
              <Text
                style={[
                  body,
                  {
                    fontSize: roleUi.bodySize,
                    color: cssColor(e.danger ? fixedColors.error : colors.text),
                  },
                ]}
              >
                {e.label}
              </Text>
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * On wide screens the content stops at 560 and is centred. Hidden overflow clips the square rows
 * to the menu's rounded border.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 24, gap: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  who: { gap: 4 },
  empty: { marginTop: 8 },
  menu: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  entry: {
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
