// One chat message: sender, photo grid, voice note, body, time, late mark and, for own
// messages, the sync status with the failure line. Instruction and site-request messages
// keep this content inside the frame their area plugs in through `BubbleFrames`.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, useContext, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { cssColor, fixedColors, type Argb, type RoleUi } from '../../core/theme';
import type { LocalAttachment, LocalMessage } from '../../data/models/localMessage';
import type { MessageSyncStatus } from '../../data/models/syncStatus';
import { formatClock } from '../../shared/clock';
import { formatTime } from '../../shared/format';
import {
  attachmentAvailable,
  failureLineText,
  photoGridLayout,
  photoTileContent,
  photoViewerStart,
  uploadRingFraction,
} from '../../shared/messageBubble';
import { textDirection } from '../../shared/script';
import {
  CachedAttachmentImage,
  LangText,
  ProgressRing,
  SyncStatusIcon,
  syncStatusLabel,
  useColors,
  useMarkedLabel,
  useL10n,
} from '../../ui';
import { VoiceBubble } from './VoiceBubble';

export const withAlpha = (argb: Argb, alpha: number): Argb =>
  (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;

/** What a frame receives: the message, the bubble's shared content, and who is looking. */
export interface BubbleFrameProps {
  readonly message: LocalMessage;
  readonly own: boolean;
  readonly status: MessageSyncStatus;
  readonly roleUi: RoleUi;
  /** Sender, photos, voice, body and the time line, as the plain bubble draws them. */
  readonly content: ReactNode;
  /** The plain bubble around the same content, for a frame that only adds a band or actions. */
  readonly plain: ReactNode;
}

/**
 * Frames by message kind. A message with an instruction is drawn by `instruction`, one with a
 * site request (and no instruction) by `request`; without a frame the plain bubble is used.
 */
export interface BubbleFrames {
  readonly instruction?: ComponentType<BubbleFrameProps>;
  readonly request?: ComponentType<BubbleFrameProps>;
}

export const BubbleFramesContext = createContext<BubbleFrames>({});

export interface MessageBubbleProps {
  readonly message: LocalMessage;
  readonly own: boolean;
  readonly status: MessageSyncStatus;
  readonly showSender: boolean;
  readonly roleUi: RoleUi;
  /** Present only when the message can be retried. */
  readonly onRetry?: () => void;
  /** Shows the status notice (a long press on an own bubble, a tap on a failed one without retry). */
  readonly onStatusNotice?: (message: LocalMessage, status: MessageSyncStatus) => void;
  /** Opens the viewer on these photos at this page. */
  readonly onOpenPhotos?: (photos: LocalAttachment[], page: number) => void;
  /** Starts a reply to this message (the reply button and the screen reader's action). */
  readonly onReply?: () => void;
  /** Offers the message's actions (a long press); without it an own bubble's long press tells its status. */
  readonly onActions?: () => void;
  /** The message this one answers, shown quoted above the body. */
  readonly quote?: BubbleQuote | null;
  /** Opens the quoted message in the conversation. */
  readonly onOpenQuote?: () => void;
}

/** What a reply shows of the message it answers; `text` null when it is not on this device. */
export interface BubbleQuote {
  readonly name: string;
  readonly text: string | null;
}

const photosOf = (m: LocalMessage) =>
  m.attachments.filter((a) => a.kind === 'PHOTO').sort((a, b) => a.position - b.position);

/** Upload progress of an own message's files, as a fraction for the status icon. */
function uploadProgress(m: LocalMessage): number | null {
  const total = m.attachments.reduce((s, a) => s + (a.sizeBytes ?? 0), 0);
  if (total <= 0) return null;
  const done = m.attachments.reduce(
    (s, a) =>
      s + (a.status === 'READY' ? (a.sizeBytes ?? 0) : Math.min(a.uploadOffset, a.sizeBytes ?? 0)),
    0,
  );
  return done / total;
}

type Translate = ReturnType<typeof useL10n>;

/**
 * The one name a screen reader reads for a message: who wrote it, when, what it holds (its
 * text, "Photo" or "Voice message, 0:12") and, for one's own, where it stands.
 */
export function bubbleLabel(
  l10n: Translate,
  message: LocalMessage,
  own: boolean,
  status: MessageSyncStatus,
): string {
  return bubbleLabelParts(l10n, message, own, status).join(labelSeparator(l10n));
}

const labelSeparator = (l10n: Translate) => (l10n.rtl ? '، ' : ', ');

/** The parts of what a screen reader says for a bubble; the sender and the text are the user's. */
function bubbleLabelParts(
  l10n: Translate,
  message: LocalMessage,
  own: boolean,
  status: MessageSyncStatus,
): string[] {
  const photos = photosOf(message);
  const voice = message.attachments.find((a) => a.kind === 'VOICE');
  const parts = [own ? l10n.t('chat.you') : message.senderName, formatTime(message.capturedAtMs)];
  if (photos.length === 1) parts.push(l10n.t('chat.photo'));
  else if (photos.length > 1) parts.push(l10n.counted('chat.photos', photos.length));
  if (voice)
    parts.push(l10n.t('chat.voiceLabel', { duration: formatClock(voice.durationMs ?? 0) }));
  if (message.body !== '') parts.push(message.body);
  if (message.lateSync) parts.push(l10n.t('chat.lateSync'));
  if (own) parts.push(syncStatusLabel(l10n, status, uploadProgress(message)));
  return parts;
}

export function MessageBubble(props: MessageBubbleProps) {
  const { message, own, status, showSender, roleUi, onRetry, onStatusNotice, onOpenPhotos } = props;
  const { onReply, onActions, quote, onOpenQuote } = props;
  const l10n = useL10n();
  const colors = useColors();
  const frames = useContext(BubbleFramesContext);
  const { width: screenWidth } = useWindowDimensions();
  const fg = own ? colors.onBubbleMine : colors.onBubbleOther;
  const secondary = cssColor(withAlpha(fg, 179));
  const photos = photosOf(message);
  const voice = message.attachments.find((a) => a.kind === 'VOICE');
  const direction = textDirection(message.body);
  const failed = own && status === 'failed';

  const statusNotice = () => onStatusNotice?.(message, status);
  const onPress = failed ? (onRetry ?? statusNotice) : undefined;

  const content = (
    <>
      {showSender && !own ? (
        <LangText
          testID={`sender-${message.id}`}
          style={[styles.sender, { color: cssColor(colors.accent) }]}
        >
          {message.senderName}
        </LangText>
      ) : null}
      {quote ? (
        <Pressable
          testID={`quote-${message.id}`}
          accessibilityRole="button"
          accessibilityHint={l10n.t('chat.quoteHint')}
          onPress={onOpenQuote}
          style={[
            styles.quote,
            {
              borderStartColor: cssColor(fg),
              backgroundColor: cssColor(withAlpha(fg, 20)),
            },
          ]}
        >
          <LangText style={[styles.sender, { color: cssColor(fg) }]} numberOfLines={1}>
            {quote.name}
          </LangText>
          {quote.text !== null ? (
            <LangText
              style={[styles.metaText, { color: secondary }, quoteDirection(quote.text)]}
              numberOfLines={1}
            >
              {quote.text}
            </LangText>
          ) : (
            <Text style={[styles.metaText, { color: secondary }]} numberOfLines={1}>
              {l10n.t('chat.quoteMissing')}
            </Text>
          )}
        </Pressable>
      ) : null}
      {photos.length > 0 ? (
        <PhotoGrid
          messageId={message.id}
          photos={photos}
          own={own}
          color={fg}
          width={screenWidth * 0.8 - 24}
          onOpen={(index) => {
            const start = photoViewerStart(photos, index);
            if (start) onOpenPhotos?.(start.photos, start.page);
          }}
        />
      ) : null}
      {voice ? <VoiceBubble attachment={voice} color={fg} /> : null}
      {message.body !== '' ? (
        <Text
          testID={`body-${message.id}`}
          style={[
            { color: cssColor(fg), fontSize: roleUi.bodySize, lineHeight: roleUi.bodySize * 1.4 },
            direction
              ? { writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' }
              : null,
          ]}
          {...(direction ? { lang: direction === 'rtl' ? 'ar' : 'en' } : {})}
        >
          {message.body}
        </Text>
      ) : null}
      <View style={styles.meta}>
        {onReply ? (
          <Pressable
            testID={`reply-${message.id}`}
            accessibilityRole="button"
            accessibilityLabel={l10n.t('chat.reply')}
            onPress={onReply}
            hitSlop={12}
            style={styles.replyButton}
          >
            <MaterialIcons
              name="reply"
              size={18}
              color={secondary}
              style={l10n.rtl ? styles.mirrored : undefined}
            />
          </Pressable>
        ) : null}
        {message.lateSync ? (
          <Text style={[styles.metaText, styles.late, { color: secondary }]}>
            {l10n.t('chat.lateSync')}
          </Text>
        ) : null}
        <Text testID={`time-${message.id}`} style={[styles.metaText, { color: secondary }]}>
          {formatTime(message.capturedAtMs)}
        </Text>
        {own ? (
          <SyncStatusIcon
            testID={`status-${message.id}`}
            status={status}
            size={16}
            color={withAlpha(fg, 179)}
            progress={status === 'uploading' ? uploadProgress(message) : null}
          />
        ) : null}
      </View>
    </>
  );

  const labelParts = bubbleLabelParts(l10n, message, own, status);
  const label = labelParts.join(labelSeparator(l10n));
  // In the browser the sender and the text are read with their own languages' voices.
  const marked = useMarkedLabel(labelParts, labelSeparator(l10n));
  const web = Platform.OS === 'web';
  const plain = (
    <Pressable
      testID={`bubble-${message.id}`}
      accessibilityRole={onPress ? 'button' : undefined}
      // In the browser the row is the message's one Tab stop; the bubble is one only to retry.
      focusable={web ? !!onPress : undefined}
      accessibilityLabel={web ? undefined : label}
      {...(web && onPress ? marked.props : null)}
      onPress={onPress}
      onLongPress={onActions ?? (own ? statusNotice : undefined)}
      style={[
        styles.bubble,
        own ? styles.ownCorners : styles.otherCorners,
        {
          backgroundColor: cssColor(own ? colors.bubbleMine : colors.bubbleOther),
          maxWidth: screenWidth * 0.8,
        },
        own ? null : { borderWidth: 1, borderColor: cssColor(colors.border) },
      ]}
    >
      {content}
    </Pressable>
  );

  const Frame = message.instruction
    ? frames.instruction
    : message.request
      ? frames.request
      : undefined;
  const frameProps: BubbleFrameProps = { message, own, status, roleUi, content, plain };

  return (
    <View
      style={[styles.row, own ? styles.end : styles.start]}
      testID={`message-${message.id}`}
      {...(web ? { role: 'article', ...marked.props, focusable: true } : null)}
      accessibilityActions={onReply ? [{ name: 'reply', label: l10n.t('chat.reply') }] : undefined}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'reply') onReply?.();
      }}
    >
      {Frame ? (
        // Only the long press: the row stays the message's one Tab stop, and the frame's own
        // buttons stay reachable one by one.
        <Pressable
          testID={`frame-${message.id}`}
          onLongPress={onActions}
          accessible={false}
          focusable={false}
        >
          <Frame {...frameProps} />
        </Pressable>
      ) : (
        plain
      )}
      {failed ? (
        <Pressable
          testID={`failure-${message.id}`}
          accessibilityRole="button"
          onPress={onRetry ?? statusNotice}
          style={[styles.failure, { minHeight: roleUi.large ? 40 : 28 }]}
        >
          <MaterialIcons name="error-outline" size={16} color={cssColor(fixedColors.error)} />
          <Text style={styles.failureText}>
            {failureLineText(
              { t: (k, p) => l10n.t(k as never, p), errorCode: (c) => l10n.errorCode(c) },
              !!onRetry,
              message.failReason,
            )}
          </Text>
        </Pressable>
      ) : null}
      {/* After what is shown, so that a search for a message's text finds what is shown first. */}
      {marked.node}
    </View>
  );
}

function PhotoGrid({
  messageId,
  photos,
  own,
  color,
  width,
  onOpen,
}: {
  messageId: string;
  photos: LocalAttachment[];
  own: boolean;
  color: Argb;
  width: number;
  onOpen: (index: number) => void;
}) {
  const layout = photoGridLayout(photos.length, width);
  return (
    <View testID={`photoGrid-${messageId}`} style={[styles.grid, { width: layout.width }]}>
      {layout.tiles.map((tile) => {
        const photo = photos[tile.index];
        if (!photo) return null;
        return (
          <View key={photo.id} style={{ width: tile.width, height: tile.height }}>
            <PhotoTile
              attachment={photo}
              own={own}
              color={color}
              more={tile.more}
              onPress={() => onOpen(tile.index)}
            />
          </View>
        );
      })}
    </View>
  );
}

function PhotoTile({
  attachment,
  own,
  color,
  more,
  onPress,
}: {
  attachment: LocalAttachment;
  own: boolean;
  color: Argb;
  more: number;
  onPress: () => void;
}) {
  const l10n = useL10n();
  const content = photoTileContent(attachment);
  const ring = uploadRingFraction(attachment, own);
  const viewable = attachmentAvailable(attachment) && content === 'image';
  const [loadFailed, setLoadFailed] = useState(false);
  return (
    <Pressable
      testID={`photo-${attachment.id}`}
      disabled={!viewable}
      onPress={onPress}
      accessibilityRole={viewable ? 'button' : 'image'}
      accessibilityLabel={
        loadFailed && content === 'image'
          ? `${l10n.t('chat.photo')}: ${l10n.t('media.loadFailed')}`
          : l10n.t('chat.photo')
      }
      style={styles.tile}
    >
      {content === 'failed' ? (
        <Placeholder
          icon="error-outline"
          text={l10n.t('media.uploadFailed')}
          color={fixedColors.error}
        />
      ) : content === 'image' ? (
        <CachedAttachmentImage
          attachment={attachment}
          testID={`photoImage-${attachment.id}`}
          insideControl
          onFailed={setLoadFailed}
        />
      ) : (
        <Placeholder icon="hourglass-empty" text={l10n.t('media.notReady')} color={color} />
      )}
      {ring !== null ? (
        <View style={styles.ring} testID={`uploadRing-${attachment.id}`}>
          <ProgressRing
            percent={ring * 100}
            size={28}
            stroke={3}
            color={cssColor(fixedColors.white)}
            trackColor={cssColor(withAlpha(fixedColors.black, 90))}
          />
        </View>
      ) : null}
      {more >= 1 ? (
        <View style={styles.more} testID={`photoMore-${attachment.id}`}>
          <Text style={styles.moreText}>{`+${more}`}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

function Placeholder({
  icon,
  text,
  color,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  text: string;
  color: Argb;
}) {
  return (
    <View style={styles.placeholder}>
      <MaterialIcons name={icon} size={28} color={cssColor(color)} />
      <Text style={[styles.placeholderText, { color: cssColor(color) }]}>{text}</Text>
    </View>
  );
}

/** The quoted line's own direction, when its script says one. */
function quoteDirection(text: string | null) {
  const direction = text ? textDirection(text) : null;
  return direction
    ? ({ writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' } as const)
    : null;
}

const styles = StyleSheet.create({
  quote: { borderStartWidth: 3, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  replyButton: { paddingHorizontal: 4 },
  mirrored: { transform: [{ scaleX: -1 }] },
  row: { paddingHorizontal: 8, paddingVertical: 2 },
  start: { alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  bubble: { paddingHorizontal: 12, paddingVertical: 8, gap: 4, borderRadius: 16 },
  ownCorners: { borderBottomEndRadius: 8 },
  otherCorners: { borderBottomStartRadius: 8 },
  sender: { fontSize: 13, fontWeight: 'bold' },
  meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4 },
  metaText: { fontSize: 12 },
  late: { fontStyle: 'italic' },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  failureText: { color: cssColor(fixedColors.error), fontSize: 13, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  tile: {
    flex: 1,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: cssColor(withAlpha(fixedColors.black, 40)),
  },
  ring: { position: 'absolute', bottom: 4, start: 4 },
  more: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(withAlpha(fixedColors.black, 128)),
  },
  moreText: { color: cssColor(fixedColors.white), fontSize: 28, fontWeight: 'bold' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8, gap: 4 },
  placeholderText: { fontSize: 13, textAlign: 'center' },
});
