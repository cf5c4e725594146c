// What the preview module needs of a PDF renderer, so the module's own rules
// (copies, deadlines, object URLs) can be tested without one.

export interface PdfPageHandle {
  /** Size at scale 1 in PDF units, with the page's own rotation applied. */
  naturalSize(): { width: number; height: number };
  /** Draws the page at `scale` without annotations. */
  render(context: CanvasRenderingContext2D, scale: number): Promise<void>;
  cleanup(): void;
}

export interface PdfDocumentHandle {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<PdfPageHandle>;
}

export interface PdfLoadingTask {
  readonly promise: Promise<PdfDocumentHandle>;
  destroy(): Promise<void>;
}

/** Opens a document from bytes the renderer may keep (it is always given its own copy). */
export type PdfEngine = (data: Uint8Array) => PdfLoadingTask;
