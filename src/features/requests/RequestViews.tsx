// The parts of a site request bubble (band with category and status chip, manage buttons)
// and the composer's request toggle bar.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors, type Argb } from '../../core/theme';
import type { LocalSiteRequest } from '../../data/models/localMessage';
import type { SiteRequestCategory } from '../../data/models/serverRecords';
import { REQUEST_CATEGORIES, requestDisplaySync, requestStatusOf } from '../../data/models/siteRequest';
import { SyncStatusIcon, toggleProps, useColors, useL10n, useRoleUi, useTheme } from '../../ui';
import { DONE_GREEN, receiptTime } from '../instructions/instructionTexts';

/**
 * Accents are opaque ARGB numbers, one for each theme. They colour the header band and the toggle
 * bar, and outline a chip whose request is still open.
 */
export const REQUEST_ACCENT_LIGHT: Argb = 0xff975a16;
export const REQUEST_ACCENT_DARK: Argb = 0xfff6ad55;
/** Grey-blue of a seen request; dark enough for white text on it and for its text on white (5.3:1). */
export const SEEN_GREY_BLUE: Argb = 0xff546e7a;
/**
 * Text and icon colour on the dark theme's band, whose light orange would leave white hard to
 * read.
 */
const ON_DARK_ACCENT: Argb = 0xff0d0d0d;
const WHITE = cssColor(fixedColors.white);

export const requestAccent = (dark: boolean): Argb => (dark ? REQUEST_ACCENT_DARK : REQUEST_ACCENT_LIGHT);

/** The chip's details: who saw and who finished it, and when; or that nobody has yet. */
export function requestDetailsText(l10n: ReturnType<typeof useL10n>, r: LocalSiteRequest): string {
  // Seen and done are checked separately. With only `seenAt` set the result is one line, with both
  // it is two lines, seen first, and with neither it is the note for an open request. A missing
  // name becomes empty text, and the outer trim removes a space this may leave at either end.
  const lines: string[] = [];
  if (r.seenAt !== null)
    lines.push(l10n.t('req.seenBy', { name: (r.seenByName ?? '').trim(), time: receiptTime(r.seenAt) }).trim());
  if (r.doneAt !== null)
    lines.push(l10n.t('req.doneBy', { name: (r.doneByName ?? '').trim(), time: receiptTime(r.doneAt) }).trim());
  return lines.length ? lines.join('\n') : l10n.t('req.openNote');
}

export function RequestStatusChip({
  messageId,
  request,
  offline,
  onPress,
}: {
  messageId: string;
  request: LocalSiteRequest;
  offline: boolean;
  /** Shows the details (the chat shows them in a snack bar). */
  onPress?: () => void;
}) {
  const l10n = useL10n();
  const accent = cssColor(requestAccent(useTheme().dark));
  // The status is worked out from the request by the same helper the manage buttons use, so chip
  // and buttons agree.
  const status = requestStatusOf(request);
  // Takes the connection state into account as well as the request; when it gives nothing, the
  // chip has no sync icon.
  const sync = requestDisplaySync(request, offline);
  // Null stands for an open request, which gets a white chip with an accent outline. A seen
  // request is filled grey-blue and a done one green, both with white text and a border of the
  // fill colour.
  const filled = status === 'SEEN' ? cssColor(SEEN_GREY_BLUE) : status === 'DONE' ? cssColor(DONE_GREEN) : null;
  const fg = filled ? WHITE : accent;
  // Applied only when there is a press handler; without one the chip adds no extra height to the
  // band.
  const target = useRoleUi().targetSize;
  return (
    <Pressable
      testID={`request.status.${messageId}`}
      accessibilityRole="button"
      onPress={onPress}
      // The mark stays small; the area that takes the press reaches the role's target.
      style={[styles.chipTarget, onPress ? { minHeight: target } : null]}
    >
      <View style={[styles.chip, { backgroundColor: filled ?? WHITE, borderColor: filled ?? accent }]}>
        <Text style={{ color: fg, fontSize: 12, fontWeight: '700' }}>{l10n.t(`req.status.${status}`)}</Text>
        {sync ? <SyncStatusIcon status={sync} size={14} color={filled ? fixedColors.white : requestAccent(false)} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * The coloured band on top of the bubble. The category name is translated first and then placed
 * inside the translated label, so each language decides where it stands. Presses on the status
 * chip are handed on to `onStatusPress`.
 */
export function RequestHeader({
  messageId,
  request,
  offline,
  onStatusPress,
}: {
  messageId: string;
  request: LocalSiteRequest;
  offline: boolean;
  onStatusPress?: () => void;
}) {
  const l10n = useL10n();
  const dark = useTheme().dark;
  const fg = dark ? cssColor(ON_DARK_ACCENT) : WHITE;
  return (
    <View testID={`request.header.${messageId}`} style={[styles.band, { backgroundColor: cssColor(requestAccent(dark)) }]}>
      <MaterialIcons name="assignment" size={18} color={fg} />
      <Text testID={`request.label.${messageId}`} style={[styles.flex, { color: fg, fontWeight: '700', fontSize: 14 }]}>
        {l10n.t('req.labelWith', { category: l10n.t(`req.cat.${request.category}`) })}
      </Text>
      <RequestStatusChip messageId={messageId} request={request} offline={offline} onPress={onStatusPress} />
    </View>
  );
}

/**
 * Offers only the steps still ahead: an open request gets both buttons, a seen one only the done
 * button, a done one nothing. An open request can therefore be finished without being marked seen
 * first. Nothing is changed here; the buttons follow the `request` passed in, so they change only
 * once the caller supplies an updated one.
 */
export function RequestManageButtons({
  messageId,
  request,
  onSeen,
  onDone,
}: {
  messageId: string;
  request: LocalSiteRequest;
  onSeen: () => void;
  onDone: () => void;
}) {
  const l10n = useL10n();
  const height = useRoleUi().targetSize;
  const status = requestStatusOf(request);
  if (status === 'DONE') return null;
  return (
    <View style={styles.buttons}>
      {status === 'OPEN' ? (
        <Pressable
          testID={`request.seen.${messageId}`}
          accessibilityRole="button"
          onPress={onSeen}
          style={[styles.button, { minHeight: height, borderWidth: 1, borderColor: cssColor(SEEN_GREY_BLUE) }]}
        >
          <MaterialIcons name="visibility" size={18} color={cssColor(SEEN_GREY_BLUE)} />
          <Text style={{ color: cssColor(SEEN_GREY_BLUE), fontWeight: '700' }}>{l10n.t('req.markSeen')}</Text>
        </Pressable>
      ) : null}
      <Pressable
        testID={`request.done.${messageId}`}
        accessibilityRole="button"
        onPress={onDone}
        style={[styles.button, { minHeight: height, backgroundColor: cssColor(DONE_GREEN) }]}
      >
        <MaterialIcons name="check" size={18} color={WHITE} />
        <Text style={{ color: WHITE, fontWeight: '700' }}>{l10n.t('req.markDone')}</Text>
      </Pressable>
    </View>
  );
}

/** Above the composer for engineers and workers while instruction mode is off. */
export function RequestToggleBar({
  category,
  onChange,
}: {
  /**
   * Null means the message is not sent as a request. The bar keeps no copy, so a press shows only
   * after the caller passes the new value back.
   */
  category: SiteRequestCategory | null;
  onChange: (category: SiteRequestCategory | null) => void;
}) {
  const l10n = useL10n();
  const colors = useColors();
  const roleUi = useRoleUi();
  const large = roleUi.large;
  const accentArgb = requestAccent(useTheme().dark);
  const accent = cssColor(accentArgb);
  // The icon is drawn two points larger than the text: 18 beside 16 for large roles, otherwise 16
  // beside 14.
  const size = large ? 16 : 14;
  // A plain function returning an element, not a component, so it must not call hooks. The test ID
  // doubles as the React key, which works because each category's ID is different.
  const chip = (selected: boolean, label: string, testID: string, onPress: () => void, icon?: 'assignment') => (
    <Pressable
      key={testID}
      testID={testID}
      accessibilityRole="button"
      {...toggleProps(selected)}
      onPress={onPress}
      style={[
        styles.toggleChip,
        roleUi.target,
        { backgroundColor: selected ? accent : cssColor(colors.surface), borderColor: selected ? accent : cssColor(colors.border) },
      ]}
    >
      {icon ? <MaterialIcons name={icon} size={size + 2} color={selected ? WHITE : cssColor(colors.text)} /> : null}
      <Text style={{ fontSize: size, color: selected ? WHITE : cssColor(colors.text) }}>{label}</Text>
    </Pressable>
  );
  // While a category is chosen, the bar is tinted with the accent at low opacity. The remainder
  // drops the accent's alpha byte and 0x1f takes its place: 0xff975a16 becomes 0x1f975a16, about
  // 12% opaque. Switching the toggle on starts with `OTHER` and reveals the categories; switching
  // it off passes null and hides them. Pressing the chosen category again passes the same value
  // and does not clear it.
  return (
    <View
      testID="request.toggleBar"
      style={{ backgroundColor: category ? cssColor(((0x1f * 0x1000000) + (accentArgb % 0x1000000)) >>> 0) : 'transparent', paddingVertical: 6 }}
    >
      {/* The chips wrap onto more lines where the window is narrow or the text large. */}
      <View style={styles.barRow}>
        {chip(category !== null, l10n.t('req.sendAs'), 'chat.requestToggle', () => onChange(category ? null : 'OTHER'), 'assignment')}
        {category
          ? REQUEST_CATEGORIES.map((c) =>
              chip(c === category, l10n.t(`req.cat.${c}`), `request.category.${c}`, () => onChange(c)),
            )
          : null}
      </View>
    </View>
  );
}

/**
 * The manage buttons share their row equally, so the done button fills it when it stands alone.
 * The band rounds only its top corners, as the rest of the bubble continues below it.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  flex: { flex: 1 },
  chipTarget: { justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  button: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, borderRadius: 10 },
  barRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  toggleChip: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
});
