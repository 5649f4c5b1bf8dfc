// What the chat's composer does when the user sends: a text, photos picked from the camera or
// the gallery (through the send sheet), a voice note. Each takes what it needs from the screen
// and tells the screen what to say; none of them holds state of its own.
import type { L10nKey } from '../../core/l10n/ar';
import { MediaPermissionException, MediaPrepareException } from '../../data/media/errors';
import type { MediaFiles } from '../../data/media/mediaFiles';
import type { MediaProcessor, PreparedMedia } from '../../data/media/mediaProcessor';
import { prepareAndSendVoice, type VoiceTarget } from '../../data/media/voiceNotes';
import type { UserMe } from '../../data/models/userMe';
import type { MessagesRepository } from '../../data/repositories/messagesRepository';
import { ProjectArchivedError } from '../../data/repositories/projectArchivedError';
import { NoTargetsLeft, type ComposedModes } from './chatModes';
import { discardPreparedPhotos, PhotoSendSession, type PhotoSendResult } from './composerState';

/** What every send needs from the screen. */
export interface ChatSendContext {
  readonly repo: MessagesRepository;
  readonly user: UserMe | null;
  readonly projectId: string;
  /** The instruction or the request being composed, cleared as the send takes them. */
  readonly takeModes: () => ComposedModes;
  /** Says a text to the user (ignored once the screen is gone). */
  readonly notice: (key: L10nKey) => void;
  readonly scrollToNewest: () => void;
}

/** Says why a write was refused when the project has been archived meanwhile. */
const sayRefused = (ctx: Pick<ChatSendContext, 'notice'>, error: unknown) => {
  if (error instanceof ProjectArchivedError) ctx.notice('archive.writeRefused');
};

/** Sends a text; rejects (the text stays in the composer) when it was not written. */
export async function sendChatText(ctx: ChatSendContext, text: string): Promise<void> {
  const { user } = ctx;
  if (!user) return;
  let modes;
  try {
    modes = ctx.takeModes();
  } catch (error) {
    if (error instanceof NoTargetsLeft) ctx.notice('instr.noTargets');
    throw error;
  }
  try {
    await ctx.repo.sendText({ text, user, projectId: ctx.projectId, ...modes });
  } catch (error) {
    sayRefused(ctx, error);
    throw error;
  }
  ctx.scrollToNewest();
}

/** What the user is told when photos could not be picked or prepared. */
export type PickFailureNotice = { readonly key: L10nKey } | { readonly code: string };

export function pickFailureNotice(error: unknown, fromCamera: boolean): PickFailureNotice {
  if (error instanceof MediaPermissionException)
    return {
      key: error.kind === 'camera' || fromCamera ? 'chat.cameraDenied' : 'chat.galleryDenied',
    };
  if (error instanceof MediaPrepareException) return { code: error.code };
  return { key: 'media.prepareFailed' };
}

export interface PhotoSendContext extends ChatSendContext {
  readonly media: MediaFiles;
  /** Picks and prepares photos (at most `limit`); rejects with the failure. */
  readonly pick: (fromCamera: boolean, limit?: number) => Promise<PreparedMedia[]>;
  readonly pickFailed: (error: unknown, fromCamera: boolean) => void;
  /** Shows the send sheet for the session; resolves with what to send, null when cancelled. */
  readonly showSheet: (session: PhotoSendSession) => Promise<PhotoSendResult | null>;
  readonly isMounted: () => boolean;
}

/**
 * Picks photos, lets the user arrange and caption them in the send sheet, and sends them. Photos
 * that will not be sent (cancelled, refused) leave the outgoing folder.
 */
export async function pickAndSendPhotos(ctx: PhotoSendContext, fromCamera: boolean): Promise<void> {
  let photos;
  try {
    photos = await ctx.pick(fromCamera);
  } catch (error) {
    ctx.pickFailed(error, fromCamera);
    return;
  }
  const { user, media } = ctx;
  if (photos.length === 0 || !ctx.isMounted() || !user) return;
  const session = new PhotoSendSession(photos, {
    media,
    pick: (camera, limit) => ctx.pick(camera, limit),
  });
  const result = await ctx.showSheet(session);
  if (!result || result.photos.length === 0) return;
  let modes;
  try {
    modes = ctx.takeModes();
  } catch {
    ctx.notice('instr.noTargets');
    discardPreparedPhotos(media, result.photos);
    return;
  }
  try {
    await ctx.repo.sendPhotos({
      caption: result.caption,
      photos: result.photos,
      user,
      projectId: ctx.projectId,
      ...modes,
    });
  } catch (error) {
    if (!(error instanceof ProjectArchivedError)) throw error;
    sayRefused(ctx, error);
    discardPreparedPhotos(media, result.photos);
    return;
  }
  ctx.scrollToNewest();
}

export interface VoiceSendContext extends ChatSendContext {
  readonly media: MediaFiles;
  readonly processor: MediaProcessor | null;
}

/** Prepares the recording in `target` and sends it as a voice note. */
export async function sendVoiceNote(
  ctx: VoiceSendContext,
  target: VoiceTarget,
  durationMs: number,
): Promise<void> {
  const { user, processor } = ctx;
  if (!user || !processor) throw new Error('Voice notes cannot be prepared here');
  await prepareAndSendVoice({ processor, media: ctx.media }, target, durationMs, async (voice) => {
    await ctx.repo.sendVoice({ media: voice, user, projectId: ctx.projectId, ...ctx.takeModes() });
  });
  ctx.scrollToNewest();
}
