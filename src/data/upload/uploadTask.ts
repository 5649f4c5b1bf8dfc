// One queued file of the upload queue, as the runner reads it, and the order files go up in.

export type UploadKind = 'PHOTO' | 'VOICE';
export type UploadPurpose = 'CHAT' | 'EVIDENCE';

export interface UploadTask {
  readonly attachmentId: string;
  readonly projectId: string;
  /** The owning message, or the progress update for evidence. */
  readonly messageId: string;
  readonly kind: string;
  readonly mime: string;
  readonly sizeBytes: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Wire time text. */
  readonly capturedAt: string;
  readonly localPath: string;
  readonly width?: number;
  readonly height?: number;
  readonly durationMs?: number;
  /** The upload's absolute URL once created. */
  readonly location?: string;
  /** The last offset the server confirmed. */
  readonly offsetBytes: number;
  readonly attempts: number;
  readonly position: number;
  readonly createdAtMs: number;
  readonly purpose: UploadPurpose;
  /** Evidence only: where the photo came from. */
  readonly source?: string;
}

export function isVoice(task: Pick<UploadTask, 'kind'>): boolean {
  return task.kind === 'VOICE';
}

/** Voice notes first, then other chat files, evidence last. */
export function rank(task: Pick<UploadTask, 'kind' | 'purpose'>): number {
  if (task.purpose === 'EVIDENCE') return 2;
  return isVoice(task) ? 0 : 1;
}

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A sorted copy: by rank, then creation time, then owner id, then position. */
export function orderUploads(tasks: readonly UploadTask[]): UploadTask[] {
  return [...tasks].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      a.createdAtMs - b.createdAtMs ||
      textOrder(a.messageId, b.messageId) ||
      a.position - b.position,
  );
}
