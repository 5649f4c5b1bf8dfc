// Device facilities of the documents area: file downloads that go straight to storage, and the
// system share sheet. Implementations: platform/device (expo-file-system, expo-sharing),
// platform/node (fetch streamed to a file; sharing copies into a folder) and platform/web
// (fetch; sharing downloads the file).

/** A download that did not give the file: `status` is the HTTP status, absent without a response. */
export class DownloadFailure extends Error {
  constructor(
    readonly status: number | undefined,
    message = status === undefined ? 'Download failed' : `Download failed (${status})`,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

export interface FileDownloader {
  /**
   * Fetches `url` (no credentials) into the file `path`, replacing it, without holding the
   * whole body in memory where the platform allows. Rejects with `DownloadFailure`; no file is
   * left at `path` after a failure.
   */
  download(url: string, path: string): Promise<void>;
}

export interface ShareRequest {
  /** The MIME type handed to the receiving app, when known. */
  mimeType?: string;
  /** The name the receiving app sees. */
  filename: string;
  /** Title of the chooser, where the platform shows one. */
  title?: string;
}

export interface ShareSheet {
  /** Offers the file to other apps; resolves once the sheet has closed. */
  shareFile(path: string, request: ShareRequest): Promise<void>;
}

/** A SHA-256 fed piece by piece: a file's digest without the whole file in memory. */
export interface IncrementalDigest {
  update(bytes: Uint8Array): void;
  /** The lower-case hex digest of everything fed; called once, at the end. */
  hex(): string;
}

export interface DocumentsPlatform {
  downloader: FileDownloader;
  shareSheet: ShareSheet;
  /**
   * The platform's native incremental SHA-256, where it has one (node:crypto); without it
   * (expo-crypto and the browser digest only whole buffers) documents use the portable one.
   */
  sha256?: () => IncrementalDigest;
}
