// Voice notes between the recorder and the messages repository: where a recording is
// written, and how a finished recording becomes a prepared attachment handed to a send.
import type { RandomSource } from '../../platform/types';
import { uuidV7 } from '../../shared/ids';
import type { MediaFiles } from './mediaFiles';
import type { MediaProcessor, PreparedMedia } from './mediaProcessor';

/** A recording to be: the attachment id it will get and the file it is written to. */
export interface VoiceTarget {
  id: string;
  path: string;
}

/** A new attachment id (UUID version 7) and a temporary file named by it with ".m4a". */
export async function newVoiceTarget(
  media: MediaFiles,
  random: RandomSource,
): Promise<VoiceTarget> {
  const id = uuidV7(random);
  return { id, path: await media.tempPath(`${id}.m4a`) };
}

/**
 * Prepares a finished recording (moved to the outgoing folder, checked, hashed) and hands it
 * to `send`. Errors pass to the caller; a recording that fails preparation is deleted. The
 * prepared file is left alone when the send fails, since a send that failed after writing
 * its rows still needs it.
 */
export async function prepareAndSendVoice(
  deps: { processor: Pick<MediaProcessor, 'prepareVoice'>; media: MediaFiles },
  target: VoiceTarget,
  durationMs: number,
  send: (voice: PreparedMedia) => Promise<void>,
): Promise<void> {
  let prepared: PreparedMedia;
  try {
    prepared = await deps.processor.prepareVoice(target.path, target.id, durationMs);
  } catch (error) {
    await deps.media.deleteAttachmentFiles([], [target.path]);
    throw error;
  }
  await send(prepared);
}
