// The home screen after sign-in: the user's projects from the local database, live, with
// the offline banner, pull-to-refresh and the menu of global actions.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import { projectListProvider } from '../../core/projectsProviders';
import { authStateProvider, routerProvider, secureStorageProvider } from '../../core/providers';
import { pushCoordinatorProvider } from '../../core/pushProviders';
import { maybeAskPushPermission } from '../../data/push/pushPermission';
import { Routes } from '../../core/router/routes';
import {
  isOfflineProvider,
  syncCoordinatorProvider,
  syncUiProvider,
} from '../../core/syncProviders';
import { cssColor, RoleUi } from '../../core/theme';
import { PermissionGates } from '../../data/models/permissionGates';
import { splitArchived, type ProjectListItem } from '../../data/models/projectListItem';
import { userRoleToWire } from '../../data/models/userMe';
import {
  LangText,
  OfflineBanner,
  RoleUiProvider,
  Spinner,
  useAskDialog,
  useColors,
  useL10n,
  useLocaleController,
  useSnack,
  useTextStyle,
  useTheme,
} from '../../ui';
import { useAppLockToggle, useConfirmAndLogout } from '../applock';
import { OrgLogo, useOrgDisplayName } from '../auth/widgets/OrgBrand';
import { ProjectsMenu, type MenuEntry } from './ProjectsMenu';
import { ArchivedHeader, ArchivedRow } from './ArchivedRow';
import { ProjectTile } from './ProjectTile';

/**
 * Used both as the bar's minimum height and, less 8, as the menu's offset from the top, which puts
 * the card at 56, slightly over the bar's lower edge.
 */
const TOP_BAR_HEIGHT = 64;

/**
 * One flat list draws active tiles, the archived header and archived rows. The kind decides the
 * key, the component and the route, so a new kind needs a branch in keyExtractor and in
 * renderItem.
 */
type Row =
  | { kind: 'project'; item: ProjectListItem }
  | { kind: 'archivedHeader'; count: number }
  | { kind: 'archived'; item: ProjectListItem };

/**
 * Turns the live project list into rows or a placeholder and draws them under the top bar. The
 * list, sync state, offline flag and user are graph nodes, so a change in any of them renders the
 * screen again with nothing to reload by hand. Local state covers just the menu, the
 * pull-to-refresh spinner and the archived section. Sign-out, the lock switch and the notification
 * explanation run in helpers that get this screen's dialog and message functions, so the dialog
 * and the message view must stay in the tree.
 */
export function ProjectsScreen() {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const theme = useTheme();
  const locale = useLocaleController();
  const user = useNode(authStateProvider).user;
  const list = useNode(projectListProvider);
  const ui = useNode(syncUiProvider);
  const offline = useNode(isOfflineProvider);
  const orgName = useOrgDisplayName();
  const title = useTextStyle('titleLarge');
  const small = useTextStyle('bodySmall');
  const body = useTextStyle('bodyMedium');
  const [menuOpen, setMenuOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Kept in the component, so the section is collapsed again after each mount.
  const [archivedOpen, setArchivedOpen] = useState(false);
  // The notification explanation and the sign-out question share this one dialog.
  const { ask, dialog } = useAskDialog();
  // After the first frame: the one explanation before the system asks to notify.
  useEffect(() => {
    // Null means the device has no push, so no explanation is shown.
    const coordinator = graph.read(pushCoordinatorProvider);
    if (!coordinator) return;
    let mounted = true;
    void maybeAskPushPermission({
      coordinator,
      secureKv: graph.read(secureStorageProvider),
      ask,
      // Passed as a function because the flag can change while the helper waits; a plain value
      // would stay true after the screen has gone. The cleanup below turns it false.
      isMounted: () => mounted,
      t: (key) => l10n.t(key),
    }).catch(() => undefined);
    return () => {
      mounted = false;
    };
    // Once per mount; the function itself runs at most once per process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const snack = useSnack();
  const signOut = useConfirmAndLogout({ ask, showMessage: snack.show });
  // Falsy where the lock cannot be offered, and the menu then has no entry for it. The same
  // message function serves this and sign-out.
  const lock = useAppLockToggle(snack.show);
  const roleUi = RoleUi.forRole(user ? userRoleToWire(user.role) : '');
  // While the sync state itself is loading or has failed, it counts as not syncing.
  const syncing = ui.status === 'data' && ui.value.syncing;
  const router = () => graph.read(routerProvider);
  const fg = theme.appBar.foregroundColor;

  // Keys become the end of the menu rows' testIDs, as in menu-logout. Sign-out has to stay the
  // last element, because the lock entry below is placed relative to the end.
  const entries: MenuEntry[] = [
    {
      key: 'sync',
      label: l10n.t('menu.syncNow'),
      // Without a coordinator this does nothing. It asks for a sync and does not wait, unlike the
      // pull gesture.
      onPress: () => graph.read(syncCoordinatorProvider)?.requestSync(),
    },
    { key: 'language', label: l10n.t('menu.language'), onPress: () => locale?.toggle() },
    { key: 'about', label: l10n.t('menu.about'), onPress: () => router().push(Routes.about) },
    {
      key: 'pin',
      label: l10n.t(user?.hasPin ? 'menu.pin' : 'menu.pinCreate'),
      onPress: () => router().push(Routes.changePin),
    },
    {
      key: 'logout',
      label: l10n.t('menu.logout'),
      destructive: true,
      onPress: () => void signOut(),
    },
  ];
  if (lock) {
    // Inserts before the last element: with the five entries above the index is 4, so the lock
    // comes after the PIN and before sign-out.
    entries.splice(entries.length - 1, 0, {
      key: 'appLock',
      label: l10n.t('menu.appLock'),
      checked: lock.enabled,
      onPress: lock.toggle,
    });
  }

  // Leaves before the spinner is turned on when there is no coordinator, because nothing would
  // then turn it off again.
  const refresh = () => {
    const coordinator = graph.read(syncCoordinatorProvider);
    if (!coordinator) return;
    setRefreshing(true);
    // Using finally clears the spinner whether the sync succeeds or fails.
    void coordinator.syncAndWait().finally(() => setRefreshing(false));
  };

  const management = user?.role === 'management';
  // Worked out once for the whole list and handed to the tiles. Without a user no progress is
  // shown.
  const showProgress = user ? PermissionGates.mayViewProgress(user) : false;
  // Either rows get filled or a placeholder is chosen. The list shows the placeholder through its
  // empty component, so the text appears only while there are no rows.
  let rows: Row[] = [];
  let placeholder: string | null = null;
  // The status is checked before the value is touched, since a list that is loading or has failed
  // has no value to read.
  if (list.status === 'loading') placeholder = l10n.t('projects.loading');
  else if (list.status === 'error') placeholder = l10n.error(list.error);
  else if (list.value.length === 0) {
    // An empty database during a sync may simply not be filled yet, so the loading text stays
    // until the sync ends; after that the wording depends on whether the user is management.
    placeholder = syncing
      ? l10n.t('projects.loading')
      : l10n.t(management ? 'projects.emptyManagement' : 'projects.empty');
  } else {
    const { active, archived } = splitArchived(list.value);
    rows = active.map((item) => ({ kind: 'project', item }));
    // The header appears only when something is archived, and its count is the full number even
    // while collapsed. With 3 active and 1 archived project the list has 4 rows when closed and 5
    // when open.
    if (archived.length) {
      rows.push({ kind: 'archivedHeader', count: archived.length });
      if (archivedOpen) rows.push(...archived.map((item) => ({ kind: 'archived' as const, item })));
    }
  }

  // The provider passes the role's sizes to the tiles and rows below, which read them through
  // useRoleUi. The header's fixed key "archived" cannot clash with a row key, as those carry a
  // colon and the project id. The menu, the dialog and the message come after the list so that
  // they are drawn above it.
  return (
    <RoleUiProvider roleUi={roleUi}>
      <View
        style={[styles.root, { backgroundColor: cssColor(colors.background) }]}
        testID="projects-screen"
      >
        <View
          style={[
            styles.bar,
            { backgroundColor: theme.appBar.backgroundColor, minHeight: TOP_BAR_HEIGHT },
          ]}
        >
          <OrgLogo size={36} />
          <View style={styles.titles}>
            <View style={styles.row}>
              <Text accessibilityRole="header" style={[title, { color: fg }]}>
                {l10n.t('projects.title')}
              </Text>
            </View>
            <View style={styles.row}>
              <Text
                testID="projects-subtitle"
                style={[small, styles.shrink, { color: fg, opacity: 0.75 }]}
              >
                {/* The user's name is marked with its own script. */}
                <LangText>{orgName}</LangText>
                {user ? ' · ' : null}
                {user ? <LangText>{user.fullName}</LangText> : null}
              </Text>
            </View>
          </View>
          <View style={styles.actions}>
            {syncing ? (
              <Spinner testID="syncing" size={18} color={cssColor(colors.onAccent)} />
            ) : null}
            <Pressable
              testID="search-open"
              accessibilityRole="button"
              accessibilityLabel={l10n.t('search.open')}
              onPress={() => router().push(Routes.search)}
              hitSlop={8}
              style={[styles.menuButton, roleUi.target]}
            >
              <MaterialIcons name="search" size={26} color={fg} />
            </Pressable>
            <Pressable
              testID="menu-open"
              accessibilityRole="button"
              accessibilityLabel={l10n.t('projects.menu')}
              onPress={() => setMenuOpen(true)}
              hitSlop={8}
              style={[styles.menuButton, roleUi.target]}
            >
              <MaterialIcons name="more-vert" size={26} color={fg} />
            </Pressable>
          </View>
        </View>
        <OfflineBanner offline={offline} />
        <FlatList
          testID="projects-list"
          data={rows}
          keyExtractor={(r) =>
            r.kind === 'archivedHeader' ? 'archived' : `${r.kind}:${r.item.project.id}`
          }
          contentContainerStyle={rows.length ? undefined : styles.centre}
          alwaysBounceVertical
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
          ItemSeparatorComponent={() => (
            <View
              style={[
                styles.divider,
                // The browser lays margins out physically; React Native swaps start and end itself.
                Platform.OS !== 'web'
                  ? { marginStart: DIVIDER_INSET }
                  : l10n.rtl
                    ? { marginRight: DIVIDER_INSET }
                    : { marginLeft: DIVIDER_INSET },
                { backgroundColor: cssColor(colors.border) },
              ]}
            />
          )}
          ListEmptyComponent={
            placeholder ? (
              <Text
                testID="projects-placeholder"
                style={[body, styles.placeholder, { color: cssColor(colors.textSecondary) }]}
              >
                {placeholder}
              </Text>
            ) : null
          }
          renderItem={({ item: r }) => {
            // Handled first because the header row carries no item; past this point the type
            // guarantees one and the id can be read.
            if (r.kind === 'archivedHeader') {
              return (
                <ArchivedHeader
                  count={r.count}
                  open={archivedOpen}
                  onToggle={() => setArchivedOpen((open) => !open)}
                />
              );
            }
            const id = r.item.project.id;
            // Archived projects open their own route, and the id is the same one an active tile
            // would use.
            if (r.kind === 'archived')
              return (
                <ArchivedRow
                  item={r.item}
                  onPress={() => router().push(Routes.projectArchived(id))}
                />
              );
            return (
              <ProjectTile
                item={r.item}
                showProgress={showProgress}
                onPress={() => router().push(Routes.project(id))}
              />
            );
          }}
        />
        <ProjectsMenu
          visible={menuOpen}
          entries={entries}
          onClose={() => setMenuOpen(false)}
          top={TOP_BAR_HEIGHT - 8}
        />
        {dialog}
        {snack.node}
      </View>
    </RoleUiProvider>
  );
}

/** The divider between project rows starts under the text, past the avatar. */
const DIVIDER_INSET = 76;

/**
 * centre applies when there are no rows: flexGrow stretches the content to the list's full height,
 * so the placeholder sits in the middle and the list can still be pulled. The automatic start
 * margin on actions pushes the buttons to the end, also after they wrap onto a second line.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  // With large text the titles keep the first line beside the logo and the buttons go under
  // them, at the end.
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
  },
  titles: { flex: 1, minWidth: 120 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 12, marginStart: 'auto' },
  row: { flexDirection: 'row' },
  shrink: { flexShrink: 1 },
  menuButton: { padding: 4, alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  placeholder: { textAlign: 'center' },
  section: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 6 },
});
