// Page counts, page-by-page previews and first-page thumbnails of PDF
// materials. The renderer gets a fresh copy of the bytes on every open (it
// takes ownership of what it is given), so the caller's buffer stays intact.

import { browserTimers, type WindowTimers } from "../../../../timers.js";
import type { PdfDocumentHandle, PdfEngine, PdfLoadingTask } from "./pdf_engine.js";

export const PDF_RENDER_FAILED = "pdf page render failed";
export const PDF_PREVIEW_DESTROYED = "pdf preview destroyed";
/** A document still loading after this long is given up. */
export const PDF_COUNT_DEADLINE_MS = 15_000;

export interface PdfPreview {
  readonly pageCount: number;
  /** An object URL of the page as PNG, owned by the preview until `destroy`. */
  renderPage(pageNumber: number, heightPx: number): Promise<string>;
  destroy(): void;
}

export interface PdfModule {
  countPdfPages(bytes: Uint8Array): Promise<number | null>;
  openPdfPreview(bytes: Uint8Array): Promise<PdfPreview>;
  renderFirstPageUrl(bytes: Uint8Array, heightPx: number): Promise<string>;
}

export interface PdfRaster {
  width: number;
  height: number;
  getContext(kind: "2d"): CanvasRenderingContext2D | null;
  toBlob(done: (blob: Blob | null) => void, type: string): void;
}

export interface PdfPlatform {
  timers: WindowTimers;
  raster(): PdfRaster;
  devicePixelRatio(): number;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export const browserPdfPlatform: PdfPlatform = {
  timers: browserTimers,
  raster: () => document.createElement("canvas"),
  devicePixelRatio: () => globalThis.devicePixelRatio,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

interface OpenDocument {
  document: PdfDocumentHandle;
  close(): void;
}

const closeTask = (task: PdfLoadingTask) => void task.destroy().catch(() => {});

async function openDocument(engine: PdfEngine, bytes: Uint8Array): Promise<OpenDocument> {
  const task = engine(bytes.slice());
  try {
    const document = await task.promise;
    return { document, close: () => closeTask(task) };
  } catch (error) {
    closeTask(task);
    throw error;
  }
}

/** One page as PNG at `heightPx` logical pixels times the device pixel ratio. */
export async function renderPdfPage(
  document: PdfDocumentHandle,
  pageNumber: number,
  heightPx: number,
  platform: PdfPlatform,
): Promise<Blob> {
  const page = await document.getPage(pageNumber);
  const raster = platform.raster();
  try {
    const natural = page.naturalSize();
    const scale = (heightPx * (platform.devicePixelRatio() || 1)) / natural.height;
    raster.width = Math.ceil(natural.width * scale);
    raster.height = Math.ceil(natural.height * scale);
    const context = raster.getContext("2d");
    if (context === null) throw new Error(PDF_RENDER_FAILED);
    await page.render(context, scale);
    const png = await new Promise<Blob | null>((resolve) => raster.toBlob(resolve, "image/png"));
    if (png === null) throw new Error(PDF_RENDER_FAILED);
    return png;
  } finally {
    page.cleanup();
    // Gives the raster's memory back at once rather than at the next collection.
    raster.width = 0;
    raster.height = 0;
  }
}

export function createPdfModule(
  engine: PdfEngine,
  platform: PdfPlatform = browserPdfPlatform,
): PdfModule {
  async function openPdfPreview(bytes: Uint8Array): Promise<PdfPreview> {
    const { document, close } = await openDocument(engine, bytes);
    const urls: string[] = [];
    let destroyed = false;
    return {
      pageCount: document.numPages,
      async renderPage(pageNumber, heightPx) {
        if (destroyed) throw new Error(PDF_PREVIEW_DESTROYED);
        let png: Blob;
        try {
          png = await renderPdfPage(document, pageNumber, heightPx, platform);
        } catch (error) {
          // Closing the document mid-render fails the render with the renderer's own error.
          throw destroyed ? new Error(PDF_PREVIEW_DESTROYED) : error;
        }
        if (destroyed) throw new Error(PDF_PREVIEW_DESTROYED);
        const url = platform.createObjectUrl(png);
        urls.push(url);
        return url;
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        for (const url of urls.splice(0)) platform.revokeObjectUrl(url);
        close();
      },
    };
  }

  async function countPdfPages(bytes: Uint8Array): Promise<number | null> {
    let task: PdfLoadingTask;
    try {
      task = engine(bytes.slice());
    } catch {
      return null;
    }
    let cancelDeadline = () => {};
    const deadline = new Promise<null>((resolve) => {
      cancelDeadline = platform.timers.after(PDF_COUNT_DEADLINE_MS, () => resolve(null));
    });
    try {
      const document = await Promise.race([task.promise, deadline]);
      return document === null ? null : document.numPages;
    } catch {
      return null;
    } finally {
      cancelDeadline();
      closeTask(task);
    }
  }

  async function renderFirstPageUrl(bytes: Uint8Array, heightPx: number): Promise<string> {
    const { document, close } = await openDocument(engine, bytes);
    try {
      return platform.createObjectUrl(await renderPdfPage(document, 1, heightPx, platform));
    } finally {
      close();
    }
  }

  return { countPdfPages, openPdfPreview, renderFirstPageUrl };
}
