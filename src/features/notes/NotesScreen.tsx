// Management notes of a project: a field to add one, and the notes newest first. Only users
// who may see notes get this screen. The field is labelled and described by its error (which
// marks it invalid); an add that shows an error moves the focus to the field.
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useGraph, useNode } from '../../core/graph/react';
import {
  notesRepositoryProvider,
  progressProjectProvider,
  projectNotesProvider,
} from '../../core/progressProviders';
import { authStateProvider } from '../../core/providers';
import { isOfflineProvider } from '../../core/syncProviders';
import { cssColor } from '../../core/theme';
import { NOTE_MAX_LENGTH, validateNote, type LocalNote } from '../../data/models/note';
import { mayViewNotes } from '../../data/models/progressGates';
import { formatDateTime } from '../../shared/format';
import {
  announce,
  describedBy,
  makeA11yId,
  NotAvailable,
  OfflineBanner,
  ScreenHeader,
  Spinner,
  SyncStatusIcon,
  useButtonStyle,
  useColors,
  useFocusFirstInvalid,
  useL10n,
  useSnack,
  useTextStyle,
  useTheme,
  LangParts,
  LangText,
} from '../../ui';
import { CHIP_COLORS } from '../progress/progressViews';

/**
 * Adding and listing meet only in the data layer: add() writes through the repository and never
 * touches the list, and the new card arrives through the project's notes node. The text, the error
 * and the busy flag are local to the screen.
 */
export function NotesScreen({ projectId }: { projectId: string }) {
  const graph = useGraph();
  const l10n = useL10n();
  const colors = useColors();
  const theme = useTheme();
  const button = useButtonStyle();
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  const user = useNode(authStateProvider).user;
  const offline = useNode(isOfflineProvider);
  const notes = useNode(projectNotesProvider(projectId));
  const project = useNode(progressProjectProvider(projectId));
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { node: snack, show: showSnack } = useSnack();
  const input = useRef<TextInput>(null);
  // Made once and kept in state, because the error text's nativeID and the field's description
  // must name the same id on every render.
  const [errorId] = useState(() => makeA11yId('error'));
  // add() calls focusInvalid() right after setError(), before the new error has rendered, so at
  // that moment this pair still holds the error of the last render.
  const focusInvalid = useFocusFirstInvalid([[input, error ?? undefined]]);
  // Runs when the error changes, also when it is cleared; announce() then gets undefined.
  useEffect(() => announce(error ?? undefined), [error]);

  // The gate stands after all the hooks, since React needs the same hooks in the same order on
  // every render, also when the user or their permissions change while the screen is open. Below
  // it `user` is known to be set, which add() and the cards rely on.
  if (!user || !mayViewNotes(user))
    return <NotAvailable title={l10n.t('notes.title')} testID="notes.screen" />;

  const add = async () => {
    // validateNote gives a translation key for a refused text and nothing for a good one. The
    // check comes before the busy flag, so a refused text neither disables the button nor reaches
    // the repository.
    const key = validateNote(text);
    if (key) {
      setError(l10n.t(key));
      focusInvalid();
      return;
    }
    // The error of the last attempt goes away before the save starts, so if the save fails with
    // the same message the error has changed in between.
    setError(null);
    setBusy(true);
    try {
      await graph.read(notesRepositoryProvider).add(text, user, projectId);
      // Emptied only after the write has succeeded; clearing it earlier would lose the text when
      // the repository throws.
      setText('');
      // `offline` is the value from the render this press came from. When online there is no
      // snack: the emptied field and the new card show that the note was saved.
      if (offline) showSnack(l10n.t('notes.saved'));
    } catch (e) {
      // The text stays in the field so that nothing typed is lost.
      setError(l10n.error(e));
      focusInvalid();
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // The field stays usable whatever the notes query is doing, since loading, error and empty
  // replace only the list. The order of the checks matters: `notes.value` is read once loading and
  // error are ruled out. maxLength limits typing, while validateNote still decides, because it
  // also refuses blank text.
  return (
    <View
      testID="notes.screen"
      style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}
    >
      <ScreenHeader
        title={l10n.t('notes.title')}
        subtitle={project.status === 'data' ? project.value?.name : undefined}
      />
      <OfflineBanner offline={offline} />
      <View style={styles.inputRow}>
        <View style={styles.grow}>
          <TextInput
            ref={input}
            testID="notes.input"
            accessibilityLabel={l10n.t('notes.hint')}
            {...describedBy([{ id: errorId, text: error ?? undefined }], !!error)}
            value={text}
            onChangeText={setText}
            placeholder={l10n.t('notes.hint')}
            placeholderTextColor={cssColor(colors.textMuted)}
            multiline
            maxLength={NOTE_MAX_LENGTH}
            style={[
              theme.input.container,
              body,
              { minHeight: 48, maxHeight: 130 },
              error ? { borderColor: cssColor(theme.scheme.error) } : null,
            ]}
          />
          {error ? (
            <Text
              testID="notes.error"
              nativeID={errorId}
              style={[small, { color: cssColor(theme.scheme.error) }]}
            >
              {error}
            </Text>
          ) : null}
        </View>
        <Pressable
          testID="notes.add"
          accessibilityRole="button"
          disabled={busy}
          onPress={() => void add()}
          style={[button.container, styles.add, busy ? { opacity: 0.6 } : null]}
        >
          <Text style={button.label}>{l10n.t('notes.add')}</Text>
        </Pressable>
      </View>
      {notes.status === 'loading' ? (
        <Spinner style={styles.pad} />
      ) : notes.status === 'error' ? (
        <Text style={[body, styles.pad]}>{l10n.error(notes.error)}</Text>
      ) : notes.value.length === 0 ? (
        <Text style={[body, styles.pad]}>{l10n.t('notes.empty')}</Text>
      ) : (
        <FlatList
          testID="notes.list"
          data={notes.value}
          keyExtractor={(n) => n.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <NoteCard note={item} own={item.authorId === user.id} offline={offline} />
          )}
        />
      )}
      {snack}
    </View>
  );
}

/**
 * `own` decides what a card tells about syncing: the status icon and the failure reason appear on
 * the viewer's own notes alone, while the late chip appears on anyone's.
 */
export function NoteCard({
  note,
  own,
  offline,
}: {
  note: LocalNote;
  own: boolean;
  offline: boolean;
}) {
  const l10n = useL10n();
  const colors = useColors();
  const theme = useTheme();
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  // Only a note still 'savedLocal' is shown differently offline: it becomes 'waiting'. A 'failed'
  // note stays 'failed' offline, and a 'savedLocal' one stays as it is online.
  const status = note.syncStatus === 'savedLocal' && offline ? 'waiting' : note.syncStatus;
  // A capture time below 1, such as 0, counts as unknown and gives an empty part instead of a date
  // in 1970. The failure reason tests the note's stored status, not the one derived for the icon.
  return (
    <View
      testID={`notes.note.${note.id}`}
      style={[
        styles.card,
        { backgroundColor: cssColor(colors.surface), borderColor: cssColor(colors.border) },
      ]}
    >
      <View style={styles.header}>
        <LangParts
          style={[small, styles.grow]}
          parts={[note.authorName, note.capturedAtMs < 1 ? '' : formatDateTime(note.capturedAtMs)]}
          separator=" · "
        />
        {note.lateSync ? (
          <Text style={{ color: cssColor(CHIP_COLORS.late), fontSize: 12, fontWeight: '600' }}>
            {l10n.t('progress.chip.late')}
          </Text>
        ) : null}
        {own ? <SyncStatusIcon status={status} testID={`notes.status.${note.id}`} /> : null}
      </View>
      <LangText style={body}>{note.body}</LangText>
      {own && note.syncStatus === 'failed' && note.failReason ? (
        <Text style={[small, { color: cssColor(theme.scheme.error) }]}>
          {l10n.errorCode(note.failReason)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `grow` gives the field the width the button leaves, and in a card's header it pushes the chip
 * and the icon to the end. The row aligns at the top, so the button stays put while the field
 * grows from 48 to 130.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  grow: { flex: 1 },
  inputRow: { flexDirection: 'row', gap: 8, padding: 12, alignItems: 'flex-start' },
  add: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  pad: { padding: 24, textAlign: 'center' },
  list: { padding: 12, gap: 8 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
