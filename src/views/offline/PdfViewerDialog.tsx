/*
 * Reads the PDF's bytes and loads pdf.js side by side, opens the document and draws every page on
 * a canvas of its own. The viewer measures its box and hands the width down, so a resize makes the
 * pages draw again. Loading and drawing can outlast the component, so both effects keep a
 * `cancelled` flag that their cleanup sets.
 */
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { type ReactNode, type UIEvent, useEffect, useRef, useState } from "react";
import { DialogFrame } from "../../platform/dialogs/DialogFrame";
import { platform } from "../../platform/platform";

// The report viewer: a dialog with the written PDF, first page first, each page fitted to the
// view's width, paged sideways one page at a time. pdf.js (and its worker) load on first use.

type PdfJs = typeof import("pdfjs-dist");

/**
 * Holds the promise, not the finished library, so viewers opened while it is still loading share
 * one load.
 */
let pdfJs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  if (pdfJs === null) {
    pdfJs = (async () => {
      const [lib, worker] = await Promise.all([
        import("pdfjs-dist"),
        import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
      ]);
      // pdf.js starts its worker from this address, so it has to be set before a document is
      // opened.
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    })();
    // A failed load is forgotten so that the next viewer tries again. The caller still sees the
    // failure, because this handler sits on a separate branch of the promise.
    pdfJs.catch(() => {
      pdfJs = null;
    });
  }
  return pdfJs;
}

function logError(error: unknown): void {
  console.log(error instanceof Error ? error.message : String(error));
}

function PdfPage({
  doc,
  pageNumber,
  width,
}: {
  doc: PDFDocumentProxy;
  pageNumber: number;
  width: number;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let task: RenderTask | null = null;
    let cancelled = false;
    (async () => {
      const page = await doc.getPage(pageNumber);
      // The width is 0 until the box has been measured, which would give a canvas of no size; the
      // effect runs again when the width arrives.
      if (cancelled || canvas.current === null || width <= 0) return;
      const unscaled = page.getViewport({ scale: 1 });
      const scale = width / unscaled.width;
      const ratio = window.devicePixelRatio || 1;
      // The canvas gets device pixels and its style gets CSS pixels, which keeps the text sharp. A
      // page 600 units wide in a 300-pixel box at ratio 2 has scale 0.5, so the canvas is 600
      // pixels wide and shown at 300.
      const viewport = page.getViewport({ scale: scale * ratio });
      const c = canvas.current;
      c.width = Math.floor(viewport.width);
      c.height = Math.floor(viewport.height);
      c.style.width = `${width}px`;
      c.style.height = `${Math.floor(viewport.height / ratio)}px`;
      task = page.render({ canvas: c, viewport });
      await task.promise;
    })().catch((error: unknown) => {
      // Cancelling a running render rejects its promise, so an error after the cleanup is expected
      // and is not logged.
      if (!cancelled) logError(error);
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, pageNumber, width]);
  return (
    <div className="pdf-page">
      <canvas ref={canvas} data-page={pageNumber} className="pdf-canvas" />
    </div>
  );
}

export function PdfViewer({ path }: { path: string }): ReactNode {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [width, setWidth] = useState(0);
  const shown = useRef(0);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let cancelled = false;
    let loaded: PDFDocumentProxy | null = null;
    (async () => {
      const [bytes, lib] = await Promise.all([platform().files.readBytes(path), loadPdfJs()]);
      loaded = await lib.getDocument({ data: bytes }).promise;
      // A cleanup that ran during the load found `loaded` still null and had nothing to release,
      // so the late document is destroyed here.
      if (cancelled) void loaded.destroy();
      else setDoc(loaded);
    })().catch((error: unknown) => {
      logError(error);
      if (!cancelled)
        setFailure(`기록지를 열 수 없습니다: ${error instanceof Error ? error.message : String(error)}`);
    });
    return () => {
      cancelled = true;
      void loaded?.destroy();
    };
  }, [path]);

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (doc === null || el.clientWidth === 0) return;
    // Rounding picks the page that fills more of the view: at width 400, a scroll of 610 gives
    // 1.525, so index 2, logged as page 3. Scroll events come in quick succession, hence the log
    // only on a change.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== shown.current) {
      shown.current = page;
      console.log(`page change: ${page + 1}/${doc.numPages}`);
    }
  };

  const pages = doc === null ? [] : Array.from({ length: doc.numPages }, (_, i) => i + 1);
  return (
    <div ref={box} className="pdf-view" onScroll={onScroll}>
      {failure !== null ? (
        <div className="pdf-message">{failure}</div>
      ) : (
        pages.map((n) => <PdfPage key={n} doc={doc!} pageNumber={n} width={width} />)
      )}
    </div>
  );
}

/** The viewer dialog of a written report; `close` closes it (so does a tap outside it). */
export function PdfViewerDialog({ path }: { path: string; close: () => void }): ReactNode {
  return (
    <DialogFrame radius={20} inset={16} wide className="pdf-frame">
      <PdfViewer path={path} />
    </DialogFrame>
  );
}
