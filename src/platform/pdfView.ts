// The PDF renderer: a view of a PDF file with its pages stacked vertically, laid out left to
// right, reporting its page count, the page in view and failures. Implementations:
// platform/device/PdfView.tsx (react-native-pdf) and platform/web/PdfView.tsx (PDF.js
// drawing pages to canvases); `PdfView` in pdfView.native.ts / pdfView.web.ts picks one.
import type { ComponentType } from 'react';

import type { MediaFileSystem } from './types';

export interface PdfViewProps {
  /** A local file path of the PDF. */
  path: string;
  /** The platform's files, for implementations that read the bytes themselves. */
  files: MediaFileSystem;
  /** The PDF has loaded with this many pages. */
  onLoad(pageCount: number): void;
  /** The page in view changed (1-based). */
  onPageChanged(page: number): void;
  /** The file is not a readable PDF, or it could not be shown. */
  onError(error: unknown): void;
  testID?: string;
}

export type PdfViewComponent = ComponentType<PdfViewProps>;

/** Type-only entry: Metro picks pdfView.native.ts or pdfView.web.ts for the app bundle. */
export declare const PdfView: PdfViewComponent;
