// Loads the PDF preview module once, on first use; later calls share it.

import type { PdfModule } from "./pdf/pdf_documents.js";

let loading: Promise<PdfModule> | null = null;

export function loadPdfModule(): Promise<PdfModule> {
  loading ??= import("./pdf/index.js").catch((error: unknown) => {
    // A failed load (a missing chunk) may succeed on the next PDF.
    loading = null;
    throw error;
  });
  return loading;
}
