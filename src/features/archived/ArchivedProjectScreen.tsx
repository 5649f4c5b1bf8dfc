// An archived project's conversation, read-only, fetched from the server: the latest page at
// start (nothing when offline), older pages on request. Nothing is stored on the phone.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { archivedPagerProvider } from '../../core/archivedProviders';
import { useGraph, useHolder, useNode } from '../../core/graph/react';
import { projectProvider } from '../../core/projectsProviders';
import { authStateProvider } from '../../core/providers';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor, RoleUi } from '../../core/theme';
import type { LocalMessage } from '../../data/models/localMessage';
import type { ServerMessage } from '../../data/models/serverRecords';
import { userRoleToWire } from '../../data/models/userMe';
import { RoleUiProvider, ScreenHeader, Spinner, useColors, useL10n, useTextStyle } from '../../ui';
import { MessageBubble } from '../chat/MessageBubble';
import { UndeliveredList } from './UndeliveredList';

/** The bubble's message, without files: an archived project's photos and audio are not loaded. */
function asBubbleMessage(m: ServerMessage): LocalMessage {
  // Date.parse gives NaN for a string it cannot read. The finite check turns that into 0, so
  // capturedAtMs is always a real number, while the original capturedAt string is passed on
  // unchanged.
  const at = Date.parse(m.capturedAt);
  // Every message becomes a sent TEXT bubble with no attachments, instruction or request, whatever
  // it was on the server. What is dropped here is shown by tagsOf instead, which reads the
  // ServerMessage itself, so a new kind of content needs a tag there or it leaves no trace on
  // screen.
  return {
    id: m.id,
    projectId: m.projectId,
    senderId: m.senderId,
    senderName: m.senderName,
    senderRole: m.senderRole,
    type: 'TEXT',
    body: m.body,
    capturedAtMs: Number.isFinite(at) ? at : 0,
    capturedAt: m.capturedAt,
    receivedAt: m.receivedAt,
    seq: m.seq,
    lateSync: m.lateSync,
    syncStatus: 'sent',
    failReason: null,
    failRetryable: false,
    attachments: [],
    instruction: null,
    request: null,
    replyToId: null,
  };
}

/**
 * The pager holds the messages and the load state; this component turns that state into one of
 * three bodies: a problem page with retry, a spinner, or the message list. The header and the
 * undelivered items stand outside that choice, so they show in all three.
 */
export function ArchivedProjectScreen({ projectId }: { projectId: string }) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const small = useTextStyle('bodySmall');
  const body = useTextStyle('bodyMedium');
  const user = useNode(authStateProvider).user;
  const project = useNode(projectProvider(projectId));
  const roleUi = RoleUi.forRole(user ? userRoleToWire(user.role) : '');
  // Owned by its graph node: disposed when no screen of this project reads it any more.
  const pager = useNode(archivedPagerProvider(projectId));
  const state = useHolder(pager);
  // The offline flag is read once when the effect runs, not subscribed to, and is not a
  // dependency. Going offline or online later therefore starts nothing by itself; the retry button
  // calls loadLatest directly, without looking at the flag.
  useEffect(() => {
    if (graph.read(isOfflineProvider)) pager.markOffline();
    else void pager.loadLatest();
  }, [graph, pager]);

  // While the project is loading, failed or null, the header shows the general archive title, so
  // the screen never waits for the project record before showing messages.
  const name =
    project.status === 'data' && project.value ? project.value.name : l10n.t('archive.section');
  const muted = cssColor(colors.textMuted);
  const failed = state.load === 'offline' || state.load === 'error';
  // Worked out on every render but shown only when failed is true. An error state without a code
  // falls back to INTERNAL, so the user still gets a text.
  const problemText =
    state.load === 'offline'
      ? l10n.t('archive.offline')
      : l10n.errorCode(state.errorCode ?? 'INTERNAL');

  // Builds the line above a bubble from what the bubble cannot show. An instruction with three
  // photos gives the instruction, photo and count parts as "instruction · photo ×3" in the user's
  // language; a plain text message gives an empty string, and renderItem then leaves the line out.
  const tagsOf = (m: ServerMessage) => {
    const tags: string[] = [];
    if (m.instruction) tags.push(l10n.t('archive.instruction'));
    if (m.request) tags.push(l10n.t('archive.request'));
    const photos = m.attachments.filter((a) => a.kind === 'PHOTO').length;
    // The type is checked as well as the count, so a PHOTO message whose attachment list holds no
    // photos still gets the tag. The number appears from two photos up.
    if (m.type === 'PHOTO' || photos > 0)
      tags.push(photos >= 2 ? `${l10n.t('chat.photo')} ×${photos}` : l10n.t('chat.photo'));
    if (m.type === 'VOICE') tags.push(l10n.t('chat.voice'));
    return tags.join(' · ');
  };

  let content;
  // Before the first successful load a failure takes the whole body. Once loaded is true the
  // messages stay on screen, and a failure shows only as a banner whose retry asks for older
  // messages rather than the latest page.
  if (!state.loaded) {
    content = failed ? (
      <View style={styles.centre} testID="archived-problem">
        <MaterialIcons name="cloud-off" size={64} color={muted} />
        <Text style={[body, styles.centreText, { color: cssColor(colors.text) }]}>
          {problemText}
        </Text>
        <Pressable
          testID="archived-retry"
          accessibilityRole="button"
          onPress={() => void pager.loadLatest()}
          style={[styles.filled, { backgroundColor: cssColor(colors.accent), ...roleUi.target }]}
        >
          <Text style={[body, { color: cssColor(colors.onAccent) }]}>{l10n.t('common.retry')}</Text>
        </Pressable>
      </View>
    ) : (
      <View style={styles.centre}>
        <Spinner testID="archived-loading" color={cssColor(colors.accent)} />
      </View>
    );
  } else {
    // An inverted FlatList draws its first item at the bottom, so [a, b, c] is handed over as [c,
    // b, a] and reads a, b, c from top to bottom, starting at c. The spread matters: reverse works
    // in place and would otherwise reorder the pager's own array. Inversion also puts the footer,
    // with its button for older messages, at the top. An empty list is not inverted, which keeps
    // the empty text upright.
    const items = [...state.items].reverse();
    content = (
      <>
        <View style={[styles.strip, { backgroundColor: cssColor(colors.surface) }]}>
          <Text testID="archived-readonly" style={[small, { color: cssColor(colors.text) }]}>
            {l10n.t('archive.readOnly')}
          </Text>
        </View>
        {failed ? (
          <View style={[styles.banner, { backgroundColor: cssColor(colors.surface) }]}>
            <Text style={[small, styles.shrink, { color: cssColor(colors.text) }]}>
              {problemText}
            </Text>
            <Pressable
              testID="archived-retry-older"
              accessibilityRole="button"
              onPress={() => void pager.loadOlder()}
              style={[styles.textButton, { ...roleUi.target }]}
            >
              <Text style={[body, { color: cssColor(colors.accent) }]}>
                {l10n.t('common.retry')}
              </Text>
            </Pressable>
          </View>
        ) : null}
        <FlatList
          testID="archived-list"
          inverted={items.length > 0}
          data={items}
          keyExtractor={(m) => m.id}
          contentContainerStyle={items.length ? styles.list : styles.centre}
          ListEmptyComponent={
            <Text style={[body, { color: muted }]}>{l10n.t('archive.empty')}</Text>
          }
          ListFooterComponent={
            state.hasMore ? (
              <View style={styles.older}>
                {state.load === 'loading' ? (
                  <Spinner color={cssColor(colors.accent)} />
                ) : (
                  <Pressable
                    testID="archived-load-older"
                    accessibilityRole="button"
                    onPress={() => void pager.loadOlder()}
                    style={[
                      styles.outlined,
                      { borderColor: cssColor(colors.border), ...roleUi.target },
                    ]}
                  >
                    <Text style={[body, { color: cssColor(colors.text) }]}>
                      {l10n.t('archive.loadOlder')}
                    </Text>
                  </Pressable>
                )}
              </View>
            ) : null
          }
          renderItem={({ item }) => {
            // Tags come from the server message before asBubbleMessage strips it; own compares
            // sender ids, so with no signed-in user no message counts as own.
            const tags = tagsOf(item);
            return (
              <View testID={`archived-message-${item.id}`}>
                {tags ? <Text style={[small, styles.tags, { color: muted }]}>{tags}</Text> : null}
                <MessageBubble
                  message={asBubbleMessage(item)}
                  own={item.senderId === user?.id}
                  status="sent"
                  showSender
                  roleUi={roleUi}
                />
              </View>
            );
          }}
        />
      </>
    );
  }

  return (
    <RoleUiProvider roleUi={roleUi}>
      <View
        testID="archived-screen"
        style={[styles.root, { backgroundColor: cssColor(colors.background) }]}
      >
        <ScreenHeader title={name} subtitle={l10n.t('archive.badge')} />
        <UndeliveredList projectId={projectId} roleUi={roleUi} />
        {content}
      </View>
    </RoleUiProvider>
  );
}

/**
 * centre uses flexGrow rather than a fixed height because it also serves as the content style of
 * the empty list, where it must fill the space to centre the text. shrink lets the banner text
 * wrap beside the retry button.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centreText: { textAlign: 'center' },
  filled: { borderRadius: 24, paddingHorizontal: 24, justifyContent: 'center' },
  outlined: { borderRadius: 24, borderWidth: 1, paddingHorizontal: 20, justifyContent: 'center' },
  textButton: { paddingHorizontal: 12, justifyContent: 'center' },
  strip: { paddingHorizontal: 16, paddingVertical: 8 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  shrink: { flex: 1 },
  list: { paddingVertical: 8 },
  older: { alignItems: 'center', paddingVertical: 12 },
  tags: { paddingHorizontal: 16, paddingTop: 4 },
});
