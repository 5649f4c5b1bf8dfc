// The "Upload-Metadata" of a queued file: which attachment it is and what the server checks.
import { base64 } from '../../shared/base64';
import { isVoice, type UploadTask } from './uploadTask';

/** The metadata of a task, in the order it is sent. */
export function uploadMetadata(task: UploadTask): Record<string, string> {
  const out: Record<string, string> = {
    attachmentId: task.attachmentId,
    projectId: task.projectId,
    kind: task.kind,
    mime: task.mime,
    sha256: task.sha256,
    capturedAt: task.capturedAt,
  };
  if (isVoice(task)) {
    out.durationMs = String(task.durationMs ?? 0);
  } else {
    out.width = String(task.width ?? 0);
    out.height = String(task.height ?? 0);
  }
  if (task.purpose === 'EVIDENCE') {
    out.purpose = 'EVIDENCE';
    out.source = task.source || 'CAMERA';
  }
  return out;
}

/** Each entry as the key, a space and the Base64 of the value's UTF-8 bytes; joined by ",". */
export function encodeUploadMetadata(metadata: Readonly<Record<string, string>>): string {
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${base64(new TextEncoder().encode(value))}`)
    .join(',');
}
