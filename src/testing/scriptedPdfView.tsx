// A PDF view for view tests, in place of the device's renderer: it reads the file it is given
// through the platform's files, as the device view does, reports the page count of a complete
// PDF (or an error for a file that is not one), and lets the test scroll to a page.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { PdfViewComponent, PdfViewProps } from '../platform/pdfView';

export interface ShownPdf {
  path: string;
  bytes: Uint8Array;
  /** Scrolls the page `page` (1-based) into view. */
  scrollTo(page: number): void;
}

/** The page count of a PDF whose body and trailer are complete, else null. */
export function pdfPageCount(bytes: Uint8Array): number | null {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (!text.startsWith('%PDF-') || !/trailer[\s\S]*\/Root[\s\S]*%%EOF\s*$/.test(text)) return null;
  const pages = text.match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0;
  return pages > 0 ? pages : null;
}

export function scriptedPdfViews(): { View: PdfViewComponent; shown: ShownPdf[] } {
  const shown: ShownPdf[] = [];
  function ScriptedPdfView({ path, files, onLoad, onPageChanged, onError, testID }: PdfViewProps) {
    const callbacks = useRef({ onLoad, onPageChanged, onError });
    useEffect(() => {
      callbacks.current = { onLoad, onPageChanged, onError };
    });
    useEffect(() => {
      let live = true;
      files.readBytes(path).then(
        (bytes) => {
          if (!live) return;
          const pages = pdfPageCount(bytes);
          shown.push({
            path,
            bytes,
            scrollTo: (page) => {
              if (live) callbacks.current.onPageChanged(page);
            },
          });
          if (pages === null) callbacks.current.onError(new Error('Not a readable PDF'));
          else callbacks.current.onLoad(pages);
        },
        (error: unknown) => live && callbacks.current.onError(error),
      );
      return () => {
        live = false;
      };
    }, [path, files]);
    return <View testID={testID} />;
  }
  return { View: ScriptedPdfView, shown };
}
