// The chat's overflow menu: a card under the app bar's end with the project's own entries.
import { PopupMenu, type MenuEntry } from '../../ui';

/** An entry of the chat's menu: its test id is "chat.menu." followed by its key. */
export type ChatMenuEntry = MenuEntry;

const TEST_IDS = {
  card: 'chat.menu.card',
  backdrop: 'chat.menu.backdrop',
  entry: 'chat.menu.',
} as const;

export function ChatMenu({
  visible,
  entries,
  onClose,
}: {
  visible: boolean;
  entries: readonly ChatMenuEntry[];
  onClose: () => void;
}) {
  return (
    <PopupMenu visible={visible} entries={entries} onClose={onClose} top={48} testIDs={TEST_IDS} />
  );
}
