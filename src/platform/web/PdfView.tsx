// The browser preview's PDF renderer: PDF.js reads the same bytes and draws every page to a
// canvas; pages are stacked vertically, left to right, and the page in view is reported while
// scrolling. PDF.js loads on first use; its worker runs in the page.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { PdfViewProps } from '../pdfView';

type PdfJs = typeof import('pdfjs-dist');
/**
 * Shared by all views, so the library and its worker are imported once even when several ask at
 * the same time.
 */
let loading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  loading ??= (async () => {
    const worker = await import('pdfjs-dist/build/pdf.worker.mjs');
    // PDF.js looks for its worker code under this global name and, finding it, runs it on the
    // page's own thread. It must be set before a document is opened.
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import('pdfjs-dist');
  })();
  return loading;
}

const PAGE_GAP = 8;

export function WebPdfView({ path, files, onLoad, onPageChanged, onError, testID }: PdfViewProps) {
  const [width, setWidth] = useState(0);
  const holder = useRef<HTMLDivElement | null>(null);
  const tops = useRef<number[]>([]);
  const current = useRef(1);
  // Holds the latest callbacks, so a parent passing new functions on each render does not make the
  // effect below load and draw the PDF again.
  const callbacks = useRef({ onLoad, onPageChanged, onError });
  useEffect(() => {
    callbacks.current = { onLoad, onPageChanged, onError };
  });

  useEffect(() => {
    if (width <= 0) return;
    let cancelled = false;
    let destroy: (() => void) | null = null;
    (async () => {
      const pdfjs = await loadPdfJs();
      const data = await files.readBytes(path);
      const task = pdfjs.getDocument({ data, isEvalSupported: false });
      destroy = () => void task.destroy();
      const pdf = await task.promise;
      // Cleanup may have run during any await, so `cancelled` is checked before the shared holder
      // and page tops are touched.
      if (cancelled) return;
      const box = holder.current;
      if (!box) return;
      box.replaceChildren();
      tops.current = [];
      const scale = window.devicePixelRatio || 1;
      let top = 0;
      for (let n = 1; n <= pdf.numPages; n++) {
        const page = await pdf.getPage(n);
        if (cancelled) return;
        const base = page.getViewport({ scale: 1 });
        // Fits the page between two side gaps. With a width of 400 and a page 600 wide, fit is 384
        // / 600 = 0.64; at a pixel ratio of 2 the canvas is 768 pixels wide, shown at 384.
        const fit = (width - PAGE_GAP * 2) / base.width;
        const viewport = page.getViewport({ scale: fit * scale });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${Math.floor(viewport.width / scale)}px`;
        canvas.style.height = `${Math.floor(viewport.height / scale)}px`;
        canvas.style.display = 'block';
        canvas.style.margin = `${PAGE_GAP}px auto 0 auto`;
        canvas.style.background = '#ffffff';
        canvas.dataset.page = String(n);
        box.appendChild(canvas);
        tops.current.push(top);
        // If page 1 is 500 high, page 2 is recorded at 508.
        top += viewport.height / scale + PAGE_GAP;
        await page.render({ canvas, viewport }).promise;
        // Reported once the first page is drawn, while later pages are still to come.
        if (n === 1) callbacks.current.onLoad(pdf.numPages);
      }
    })().catch((error: unknown) => {
      // Destroying the task makes pending work reject; after cleanup that is expected and not
      // reported.
      if (!cancelled) callbacks.current.onError(error);
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [path, files, width]);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  };

  return (
    <View style={styles.frame} testID={testID} onLayout={onLayout}>
      <ScrollView
        style={styles.frame}
        // The pages scroll with the keyboard too: the region takes focus.
        focusable
        scrollEventThrottle={50}
        onScroll={(e) => {
          // The page in view is the last one starting above a line a third of the way down. With
          // tops 0 and 508 and a view 600 high, scrolling to 310 puts the line at 510, so page 2
          // is reported.
          const y = e.nativeEvent.contentOffset.y + e.nativeEvent.layoutMeasurement.height / 3;
          let page = 1;
          tops.current.forEach((t, i) => {
            if (y >= t) page = i + 1;
          });
          if (page !== current.current) {
            current.current = page;
            callbacks.current.onPageChanged(page);
          }
        }}
      >
        <div ref={holder} style={{ direction: 'ltr', paddingBottom: 64 }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, direction: 'ltr' },
});
