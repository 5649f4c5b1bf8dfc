// Work the user wrote that never reached the server because the project was archived: each
// item with its text (selectable and copyable), why it was not delivered, and a way to
// dismiss it once seen. Nothing else removes it.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clipboardProvider } from '../../core/aboutProviders';
import { undeliveredProvider, undeliveredRepositoryProvider } from '../../core/archivedProviders';
import type { L10nKey } from '../../core/l10n/ar';
import { useGraph, useNode } from '../../core/graph/react';
import { cssColor, fixedColors, type RoleUi } from '../../core/theme';
import type { UndeliveredItem, UndeliveredKind } from '../../data/local/dao/undeliveredDao';
import { announce, useColors, useL10n, useTextStyle, LangText } from '../../ui';

/**
 * The Record type makes this table complete: a kind added to UndeliveredKind does not compile
 * until it has a text here.
 */
const KIND_KEYS: Record<UndeliveredKind, L10nKey> = {
  message: 'archive.undelivered.message',
  progress: 'archive.undelivered.progress',
  note: 'archive.undelivered.note',
  ack: 'archive.undelivered.ack',
  request_seen: 'archive.undelivered.requestSeen',
  request_done: 'archive.undelivered.requestDone',
};

/**
 * Draws straight from undeliveredProvider and keeps no copy of the items, so a row leaves the
 * screen when the provider's list no longer holds it. The only local state is which item was
 * copied last.
 */
export function UndeliveredList({ projectId, roleUi }: { projectId: string; roleUi: RoleUi }) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const small = useTextStyle('bodySmall');
  const body = useTextStyle('bodyMedium');
  const title = useTextStyle('titleMedium');
  const items = useNode(undeliveredProvider(projectId));
  const clipboard = useNode(clipboardProvider);
  // Holds one id, not a set: copying a second item moves the "copied" label to it and the first
  // shows "copy" again.
  const [copied, setCopied] = useState<string | null>(null);
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. Loading and error states also draw nothing, just like an empty list.
  if (items.status !== 'data' || items.value.length === 0) return null;

  // Joins the parts that apply. A progress item with two attachments and 40 percent reads
  // "progress · photo ×2 · 40%" in the user's language. The percentage is tested against null, so
  // 0% is shown too.
  const labelOf = (u: UndeliveredItem) => {
    const parts = [l10n.t(KIND_KEYS[u.kind])];
    // Attachments alone give the photo part only on a progress item; other kinds need the PHOTO
    // message type.
    if (u.messageType === 'PHOTO' || (u.kind === 'progress' && u.attachmentCount > 0))
      parts.push(
        u.attachmentCount >= 2
          ? `${l10n.t('chat.photo')} ×${u.attachmentCount}`
          : l10n.t('chat.photo'),
      );
    if (u.messageType === 'VOICE') parts.push(l10n.t('chat.voice'));
    if (u.percent !== null) parts.push(`${u.percent}%`);
    return parts.join(' · ');
  };
  // A missing clipboard is turned into a rejected promise so that both cases take the same path.
  // The label and the spoken notice come only after setText has succeeded; on failure the button
  // simply keeps its "copy" text.
  const copy = (u: UndeliveredItem) => {
    void (clipboard?.setText(u.body) ?? Promise.reject(new Error('no clipboard')))
      .then(() => {
        setCopied(u.id);
        announce(l10n.t('archive.undelivered.copied'));
      })
      .catch(() => undefined);
  };
  // Nothing is hidden in advance: if the repository rejects, the item stays listed and can be
  // dismissed again.
  const dismiss = (u: UndeliveredItem) => {
    void graph
      .read(undeliveredRepositoryProvider)
      .dismiss(u.id)
      .catch(() => undefined);
  };
  const text = cssColor(colors.text);
  const muted = cssColor(colors.textMuted);
  const danger = cssColor(fixedColors.error);

  // An item without text, such as one with an empty body, still shows its label and reason and can
  // be dismissed; only the text and the copy button are left out. The copy button also needs a
  // clipboard.
  return (
    <View testID="undelivered" style={[styles.section, { borderColor: danger }]}>
      <Text accessibilityRole="header" style={[title, { color: danger }]}>
        {l10n.t('archive.undelivered.title')}
      </Text>
      <Text style={[small, { color: text }]}>{l10n.t('archive.undelivered.help')}</Text>
      {items.value.map((u) => (
        <View
          key={u.id}
          testID={`undelivered-${u.id}`}
          style={[styles.item, { backgroundColor: cssColor(colors.surface) }]}
        >
          <Text style={[small, { color: muted }]}>
            {`${labelOf(u)} · ${l10n.errorCode(u.reason)}`}
          </Text>
          {u.body ? (
            <LangText selectable style={[body, { color: text }]}>
              {u.body}
            </LangText>
          ) : null}
          <View style={styles.actions}>
            {u.body && clipboard ? (
              <Pressable
                testID={`undelivered-copy-${u.id}`}
                accessibilityRole="button"
                onPress={() => copy(u)}
                style={[styles.button, roleUi.target]}
              >
                <Text style={[body, { color: cssColor(colors.accent) }]}>
                  {copied === u.id
                    ? l10n.t('archive.undelivered.copied')
                    : l10n.t('archive.undelivered.copy')}
                </Text>
              </Pressable>
            ) : null}
            <Pressable
              testID={`undelivered-dismiss-${u.id}`}
              accessibilityRole="button"
              onPress={() => dismiss(u)}
              style={[styles.button, roleUi.target]}
            >
              <Text style={[body, { color: cssColor(colors.accent) }]}>
                {l10n.t('archive.undelivered.dismiss')}
              </Text>
            </Pressable>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { margin: 12, padding: 12, gap: 8, borderWidth: 1, borderRadius: 12 },
  item: { padding: 12, gap: 6, borderRadius: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center' },
});
