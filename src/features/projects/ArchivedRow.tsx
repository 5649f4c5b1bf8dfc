// The archived section of the projects list: a collapsed header with the count, and one row
// for each archived project (avatar, name, location and "Archived", a cloud at the end).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, projectTileColors } from '../../core/theme';
import type { ProjectListItem } from '../../data/models/projectListItem';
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

/**
 * Holds no open state of its own: a press just calls onToggle, and the arrow and the expanded
 * state told to a screen reader both follow props.open. The caller must flip that value, and it
 * also decides whether the archived rows are in the list at all.
 */
export function ArchivedHeader(props: { count: number; open: boolean; onToggle: () => void }) {
  const l10n = useL10n();
  const colors = useColors();
  const roleUi = useRoleUi();
  const small = useTextStyle('bodySmall');
  const muted = cssColor(colors.textMuted);
  return (
    <Pressable
      testID="archived-section"
      accessibilityRole="button"
      accessibilityState={{ expanded: props.open }}
      onPress={props.onToggle}
      style={[styles.row, styles.header, roleUi.target]}
    >
      <MaterialIcons name="archive" size={22} color={muted} />
      <Text style={[small, styles.grow, { color: cssColor(colors.textSecondary) }]}>
        {l10n.t('archive.sectionCount', { count: props.count })}
      </Text>
      <MaterialIcons name={props.open ? 'expand-less' : 'expand-more'} size={24} color={muted} />
    </Pressable>
  );
}

/**
 * Uses the same project-<id> testID as ProjectTile, so a project is found the same way in either
 * section. There is no time, preview or badge here; a press is left to the caller, which picks the
 * route.
 */
export function ArchivedRow({ item, onPress }: { item: ProjectListItem; onPress: () => void }) {
  const l10n = useL10n();
  const colors = useColors();
  const theme = useTheme();
  const roleUi = useRoleUi();
  const tile = projectTileColors(theme.dark);
  const body = useBodyTextStyle();
  const small = useTextStyle('bodySmall');
  const { project } = item;
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole character
  // where plain indexing would cut it in half. "  Tower" gives "T", and a name of spaces gives the
  // bullet.
  const initial = project.name.trim() ? Array.from(project.name.trim())[0] : '•';
  // An absent location becomes an empty string and is filtered out, so the line then holds the
  // badge alone, without a leading separator.
  const meta = [project.location ?? '', l10n.t('archive.badge')].filter(Boolean);
  return (
    <Pressable
      testID={`project-${project.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, styles.tile, roleUi.target]}
    >
      <View style={[styles.avatar, { backgroundColor: cssColor(tile.avatar) }]}>
        <Text aria-hidden style={[styles.initial, { color: cssColor(tile.onAvatar) }]}>
          {initial}
        </Text>
      </View>
      <View style={styles.grow}>
        <LangText numberOfLines={1} style={[body, { color: cssColor(colors.text) }]}>
          {project.name}
        </LangText>
        <LangParts
          numberOfLines={1}
          parts={meta}
          separator=" · "
          style={[small, { color: cssColor(colors.textSecondary) }]}
        />
      </View>
      <MaterialIcons name="cloud-queue" size={22} color={cssColor(colors.textMuted)} />
    </Pressable>
  );
}

/**
 * The header and the project row share row, and grow takes the free width so the last icon sits at
 * the end. The avatar's radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  header: { paddingTop: 12, paddingBottom: 6 },
  tile: { paddingVertical: 10 },
  grow: { flex: 1 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontWeight: '700', fontSize: 17 },
});
