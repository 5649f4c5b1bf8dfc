// The rows of the chat's message list as plain rules: which message opens a day with a
// header, whose name is printed, and what a day header reads.
import type { LocalMessage } from '../../data/models/localMessage';
import { daysAgo, formatDate } from '../../shared/format';

export interface ChatRow {
  readonly message: LocalMessage;
  /** The capture instant of the day this message opens; null when it continues a day. */
  readonly dayStartMs: number | null;
  /** The sender's name is printed above the bubble. */
  readonly showSender: boolean;
}

const framed = (m: LocalMessage) => m.instruction !== null || m.request !== null;

/**
 * One row per message, oldest first as given. A day header comes before the oldest message
 * and before each message whose local capture day differs from the one before it. Others'
 * names show after a header, when the sender changes, and on instructions and requests; never
 * on the user's own messages.
 */
export function chatRows(messages: readonly LocalMessage[], userId: string | null): ChatRow[] {
  const rows: ChatRow[] = [];
  let previous: LocalMessage | null = null;
  for (const message of messages) {
    const opensDay =
      previous === null || daysAgo(previous.capturedAtMs, message.capturedAtMs) !== 0;
    const own = userId !== null && message.senderId === userId;
    const showSender =
      !own && (opensDay || previous?.senderId !== message.senderId || framed(message));
    rows.push({ message, dayStartMs: opensDay ? message.capturedAtMs : null, showSender });
    previous = message;
  }
  return rows;
}

export type DayLabel = { key: 'chat.today' | 'chat.yesterday' } | { date: string };

/** "Today" for today (or a later day), "Yesterday" for one day ago, otherwise the date. */
export function dayLabel(dayMs: number, nowMs: number): DayLabel {
  const ago = daysAgo(dayMs, nowMs);
  if (ago <= 0) return { key: 'chat.today' };
  if (ago === 1) return { key: 'chat.yesterday' };
  return { date: formatDate(dayMs) };
}

/**
 * The oldest message of others above the read position `readSeq`, where the "new messages"
 * divider goes; null when everything of others has been read.
 */
export function firstUnreadId(
  messages: readonly LocalMessage[],
  readSeq: number,
  userId: string | null,
): string | null {
  for (const m of messages)
    if (m.seq !== null && m.seq > readSeq && m.senderId !== userId) return m.id;
  return null;
}

/**
 * How many messages of others in `messages` (oldest first) are newer than the newest message
 * of `before`, the list as it was: the ones that came in at the newest end.
 */
export function arrivedCount(
  before: readonly LocalMessage[],
  messages: readonly LocalMessage[],
  userId: string | null,
): number {
  const newest = before.at(-1);
  if (!newest) return 0;
  const known = new Set(before.map((m) => m.id));
  let count = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.id === newest.id) break;
    if (!known.has(m.id) && m.senderId !== userId) count += 1;
  }
  return count;
}

/** What a reply shows of the message it answers: the sender and the first non-empty line. */
export function quoteLine(body: string): string {
  const line = body
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  return line ?? '';
}
