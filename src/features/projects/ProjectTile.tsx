// One active project of the list: avatar, name and time, location and progress, the last
// message with the open-instruction, open-request and unread badges.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppLocalizations } from '../../core/l10n';
import { cssColor, projectTileColors, type Argb } from '../../core/theme';
import type { ProjectListItem } from '../../data/models/projectListItem';
import { ProjectData } from '../../data/models/serverRecords';
import { daysAgo, formatDate, formatTime } from '../../shared/format';
import {
  LangParts,
  LangText,
  useBodyTextStyle,
  useColors,
  useL10n,
  useRoleUi,
  useTextStyle,
  useTheme,
} from '../../ui';

/** Counts of 100 and more are written "99+". */
export const badgeText = (count: number) => (count >= 100 ? '99+' : String(count));

/** The time of day today, "Yesterday" one day ago, otherwise the date. */
export function lastMessageTime(l10n: AppLocalizations, ms: number, nowMs = Date.now()): string {
  // Zero or less counts as today, so if the device clock runs behind and the day count comes out
  // negative, the message still shows its time instead of a date.
  const days = daysAgo(ms, nowMs);
  if (days <= 0) return formatTime(ms);
  if (days === 1) return l10n.t('chat.yesterday');
  return formatDate(ms);
}

/**
 * A pill that reads as one element: accessible together with the label makes a screen reader say
 * the full phrase instead of the bare digits. The caller supplies the label already counted, so it
 * must be built from the same number as count.
 */
function Badge({
  count,
  color,
  icon,
  testID,
  label,
}: {
  count: number;
  color: Argb;
  /**
   * Left out for the unread badge, which shows the number alone in the accent colour.
   */
  icon?: 'campaign' | 'assignment';
  testID: string;
  /** What a screen reader says for the badge ("3 unread messages"). */
  label: string;
}) {
  const roleUi = useRoleUi();
  // Everything scales from this one number: 24 gives a radius of 12 and text of 12, while 30 gives
  // 15 and 15. It is set as a minimum width and height, so "99+" or an icon widens the badge
  // instead of being squeezed.
  const size = roleUi.large ? 30 : 24;
  const colors = useColors();
  // This return must stay below the hooks. A live count can go from 0 to 1 in a mounted badge, and
  // React needs the same hooks in the same order on every render.
  if (count <= 0) return null;
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={label}
      style={[
        styles.badge,
        {
          minHeight: size,
          minWidth: size,
          borderRadius: size / 2,
          backgroundColor: cssColor(color),
        },
      ]}
    >
      {icon ? (
        <MaterialIcons name={icon} size={size * 0.55} color={cssColor(colors.onAccent)} />
      ) : null}
      <Text style={[styles.badgeText, { color: cssColor(colors.onAccent), fontSize: size * 0.5 }]}>
        {badgeText(count)}
      </Text>
    </View>
  );
}

export interface ProjectTileProps {
  readonly item: ProjectListItem;
  /**
   * The caller decides this from the user's permissions; the tile checks no role itself. Even when
   * it is true, a project without a progress value shows no percent.
   */
  readonly showProgress: boolean;
  readonly onPress: () => void;
}

/**
 * Draws from its props and the theme and keeps no state, so new list data is all it takes to
 * refresh it. The time label is worked out against the clock at render: a message shown as today's
 * keeps that label past midnight until something renders the tile again.
 */
export function ProjectTile({ item, showProgress, onPress }: ProjectTileProps) {
  const l10n = useL10n();
  const colors = useColors();
  const theme = useTheme();
  const roleUi = useRoleUi();
  const tile = projectTileColors(theme.dark);
  const body = useBodyTextStyle();
  const small = useTextStyle('bodySmall');
  const { project, unreadCount, preview, lastMessageMs } = item;
  const avatarSize = roleUi.large ? 56 : 48;
  // Drives the bold accent time and the heavier preview text, and comes from the same count as the
  // unread badge, so the three change together.
  const unread = unreadCount > 0;
  // The name is trimmed first so leading spaces cannot leave the avatar blank, and it is split by
  // code point so a character made of two code units stays whole. An empty name falls back to the
  // bullet.
  const initial = project.name.trim() ? Array.from(project.name.trim())[0] : '•';

  // Parts are added in the order they are shown, and the whole line is left out when none applies.
  // A location, a progress of 42.6 and a closed project give three parts, with 43 as the percent.
  const meta: string[] = [];
  if (project.location) meta.push(project.location);
  // Compared with null and not tested for truth, so a project at 0 percent still shows its
  // progress.
  if (showProgress && project.currentProgress !== null) {
    meta.push(l10n.t('projects.progress', { percent: Math.round(project.currentProgress) }));
  }
  if (ProjectData.isClosed(project)) meta.push(l10n.t('projects.closed'));

  // The three lines are built separately: the time is dropped when there is no last message, and a
  // null or empty preview becomes the "no messages" text. The line limit sits on the outer Text,
  // so it covers both the preview and that fallback. All three badges are passed in without a
  // check because Badge hides itself at zero.
  return (
    <Pressable
      testID={`project-${project.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        { minHeight: roleUi.tileMinHeight },
        pressed && { backgroundColor: cssColor(colors.surfaceMuted) },
      ]}
    >
      <View
        style={[
          styles.avatar,
          { width: avatarSize, height: avatarSize, backgroundColor: cssColor(tile.avatar) },
        ]}
      >
        <Text
          aria-hidden
          style={{ color: cssColor(tile.onAvatar), fontWeight: '700', fontSize: avatarSize * 0.42 }}
        >
          {initial}
        </Text>
      </View>
      <View style={styles.lines}>
        <View style={[styles.row, styles.wrap]}>
          <View style={styles.nameBox}>
            <LangText style={[body, styles.name, { color: cssColor(colors.text) }]}>
              {project.name}
            </LangText>
          </View>
          {lastMessageMs !== null ? (
            <Text
              testID="tile-time"
              style={[
                small,
                unread
                  ? { color: cssColor(colors.accent), fontWeight: '700' }
                  : { color: cssColor(colors.textMuted) },
              ]}
            >
              {lastMessageTime(l10n, lastMessageMs)}
            </Text>
          ) : null}
        </View>
        {meta.length ? (
          <View style={styles.row}>
            <LangParts
              parts={meta}
              separator=" · "
              style={[small, styles.shrink, { color: cssColor(colors.textSecondary) }]}
            />
          </View>
        ) : null}
        <View style={[styles.row, styles.wrap]}>
          <View style={[styles.grow, styles.preview]}>
            <Text
              numberOfLines={roleUi.large ? 2 : 4}
              style={[
                small,
                styles.shrink,
                { fontSize: roleUi.bodySize - 2, color: cssColor(colors.textSecondary) },
                unread && { fontWeight: '600', color: cssColor(colors.text) },
              ]}
            >
              {preview ? <LangText>{preview}</LangText> : l10n.t('projects.noMessages')}
            </Text>
          </View>
          <Badge
            testID="badge-instructions"
            count={item.openInstructions}
            color={tile.instructionBadge}
            icon="campaign"
            label={l10n.counted('projects.openInstructions', item.openInstructions)}
          />
          <Badge
            testID="badge-requests"
            count={item.openRequests}
            color={tile.requestBadge}
            icon="assignment"
            label={l10n.counted('projects.openRequests', item.openRequests)}
          />
          <Badge
            testID="badge-unread"
            count={unreadCount}
            color={colors.accent}
            label={l10n.counted('projects.unreadCount', unreadCount)}
          />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Side padding 16, the 48 avatar and the gap of 12 put the text 76 from the edge, the same figure
 * as the divider inset in ProjectsScreen. Change one and the divider no longer lines up with the
 * names.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  avatar: { borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  lines: { flex: 1, gap: 3 },
  // Rows follow the screen's direction; each text inside keeps its own script's direction.
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // A row whose parts go onto a second line when the text is too large to keep them side by side.
  wrap: { flexWrap: 'wrap' },
  grow: { flex: 1, flexDirection: 'row' },
  // The name takes the width it needs; the time goes under it when both do not fit.
  nameBox: { flexGrow: 1, flexShrink: 1, flexDirection: 'row' },
  // The last message keeps room for a few words; the badges move under it when they take more.
  preview: { minWidth: 96 },
  name: { fontWeight: '700', flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
    gap: 2,
  },
  badgeText: { fontWeight: '700' },
  shrink: { flexShrink: 1 },
});
