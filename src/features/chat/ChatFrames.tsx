// The chat's frames for instruction and site-request bubbles. The chat screen provides what
// they need (who is looking, the members, connectivity and the actions) through
// `ChatFrameContext`; each frame keeps the ordinary bubble content inside it.
import { createContext, useContext } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { cssColor, type Argb } from '../../core/theme';
import { summarizeInstruction } from '../../data/models/instruction';
import { LocalInstruction } from '../../data/models/localMessage';
import type { MemberData } from '../../data/models/serverRecords';
import { mayManageRequest } from '../../data/models/siteRequest';
import type { RequestTarget } from '../../data/repositories/messagesRepository';
import { useColors, useL10n, useTheme } from '../../ui';
import {
  InstructionAckArea,
  InstructionHeader,
  InstructionStatusLine,
  useInstructionAccent,
} from '../instructions/InstructionViews';
import { instructionTargetLine } from '../instructions/instructionTexts';
import { showsAck } from '../instructions/visibility';
import {
  RequestHeader,
  RequestManageButtons,
  requestAccent,
  requestDetailsText,
} from '../requests/RequestViews';
import type { BubbleFrameProps, BubbleFrames } from './MessageBubble';

/**
 * Everything the frames need from the screen. The actions return nothing, so a frame neither waits
 * for them nor learns of a failure; the provider has to report that, for instance through
 * `showText`.
 */
export interface ChatFrameEnv {
  readonly userId: string;
  readonly isManagement: boolean;
  readonly mayIssue: boolean;
  readonly offline: boolean;
  readonly membersById: ReadonlyMap<string, MemberData>;
  readonly acknowledge: (messageId: string) => void;
  readonly showReceipts: (messageId: string) => void;
  readonly setRequestStatus: (messageId: string, target: RequestTarget) => void;
  /** Shows a short text in the chat's message bar. */
  readonly showText: (text: string) => void;
}

/**
 * Null outside a provider; both frames then draw the plain bubble, so a list without this context
 * still works.
 */
export const ChatFrameContext = createContext<ChatFrameEnv | null>(null);

export { showsAck };

/** Whether the viewer sees the instruction's status line: management, or its issuer. */
export const showsStatus = (
  senderId: string,
  env: Pick<ChatFrameEnv, 'userId' | 'isManagement' | 'mayIssue'>,
) => env.isManagement || (senderId === env.userId && env.mayIssue);

/**
 * Background and text are chosen as a pair, so that the parts drawn inside a frame stay readable
 * on either kind of bubble.
 */
function useFrameColours(own: boolean): { background: Argb; text: Argb } {
  const colors = useColors();
  return own
    ? { background: colors.bubbleMine, text: colors.onBubbleMine }
    : { background: colors.bubbleOther, text: colors.onBubbleOther };
}

/**
 * A frame is at least 220 wide, so that its header and buttons sit side by side, but never
 * wider than its row allows (85% of the window less the row's padding): at 200% text the
 * window is too narrow for 220.
 */
function useFrameMinWidth(): number {
  // At a window of 360, (360 - 16) * 0.85 = 292.4, so 220 stands. At 200 the row allows 156.4, and
  // the frame's minimum drops to 156. The switch comes just below 275.
  const { width } = useWindowDimensions();
  return Math.min(220, Math.floor((width - 16) * 0.85));
}

/**
 * Puts a header above the ordinary content, and below it the acknowledgement area and the status
 * line. Each of these has its own condition, so a viewer may see both, one or neither.
 */
export function ChatInstructionFrame({ message, own, roleUi, content, plain }: BubbleFrameProps) {
  const env = useContext(ChatFrameContext);
  const l10n = useL10n();
  const accent = useInstructionAccent();
  const { background, text } = useFrameColours(own);
  const minWidth = useFrameMinWidth();
  const i = message.instruction;
  // Comes after the hooks, since React requires each render to call the same ones. Past this line
  // both the environment and the instruction are known to exist.
  if (!env || !i) return <>{plain}</>;
  // The viewer's own receipt, not the issuer's overview; it tells the area whether this person has
  // already acknowledged.
  const mine = LocalInstruction.receiptFor(i, env.userId);
  const ack = showsAck(i, message.senderId, env.userId);
  return (
    <View
      testID={`instruction.bubble.${message.id}`}
      style={[
        styles.frame,
        {
          minWidth,
          borderColor: cssColor(accent),
          backgroundColor: cssColor(background),
        },
      ]}
    >
      <InstructionHeader
        messageId={message.id}
        targetLine={instructionTargetLine(l10n, i, env.membersById)}
      />
      <View style={styles.content}>
        {content}
        {ack ? (
          <InstructionAckArea
            messageId={message.id}
            receipt={mine}
            offline={env.offline}
            roleUi={roleUi}
            textColor={text}
            onAcknowledge={() => env.acknowledge(message.id)}
          />
        ) : null}
        {showsStatus(message.senderId, env) ? (
          <InstructionStatusLine
            messageId={message.id}
            summary={summarizeInstruction(i)}
            textColor={text}
            onPress={() => env.showReceipts(message.id)}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Built like the instruction frame, with the request's buttons in place of receipts. Pressing the
 * status shows the details as text in the message bar and opens no sheet.
 */
export function ChatRequestFrame({ message, own, content, plain }: BubbleFrameProps) {
  const env = useContext(ChatFrameContext);
  const l10n = useL10n();
  const accent = requestAccent(useTheme().dark);
  const { background } = useFrameColours(own);
  const minWidth = useFrameMinWidth();
  const r = message.request;
  if (!env || !r) return <>{plain}</>;
  // Decided from the viewer's role, the message and the viewer's id. Others see the same frame and
  // header without the buttons.
  const manage = mayManageRequest(env.isManagement, message, env.userId);
  return (
    <View
      testID={`request.bubble.${message.id}`}
      style={[
        styles.frame,
        {
          minWidth,
          borderColor: cssColor(accent),
          backgroundColor: cssColor(background),
        },
      ]}
    >
      <RequestHeader
        messageId={message.id}
        request={r}
        offline={env.offline}
        onStatusPress={() => env.showText(requestDetailsText(l10n, r))}
      />
      <View style={styles.content}>
        {content}
        {manage ? (
          <RequestManageButtons
            messageId={message.id}
            request={r}
            onSeen={() => env.setRequestStatus(message.id, 'SEEN')}
            onDone={() => env.setRequestStatus(message.id, 'DONE')}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * A constant outside any component, so the frame types keep their identity; a type that changed
 * between renders would make React remount the bubble.
 */
export const CHAT_FRAMES: BubbleFrames = {
  instruction: ChatInstructionFrame,
  request: ChatRequestFrame,
};

/**
 * `maxWidth` here and the 0.85 in `useFrameMinWidth` belong together. A minimum width wins over a
 * maximum in layout, so changing one alone could let a frame outgrow its row.
 */
const styles = StyleSheet.create({
  frame: { borderWidth: 2, borderRadius: 14, overflow: 'hidden', maxWidth: '85%' },
  content: { paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
});
