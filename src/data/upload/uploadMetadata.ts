// The "Upload-Metadata" of a queued file: which attachment it is and what the server checks.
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

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(n >> 18) & 63];
    out += ALPHABET[(n >> 12) & 63];
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63];
    out += c === undefined ? '=' : ALPHABET[n & 63];
  }
  return out;
}
