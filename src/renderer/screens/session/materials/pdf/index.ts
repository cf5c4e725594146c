// The PDF preview module, loaded on the first PDF so a session without one
// never loads the renderer.

import { createPdfModule } from "./pdf_documents.js";
import { pdfjsEngine } from "./pdfjs_engine.js";

export type { PdfPreview } from "./pdf_documents.js";

const pdf = createPdfModule(pdfjsEngine);

export const countPdfPages = pdf.countPdfPages;
export const openPdfPreview = pdf.openPdfPreview;
export const renderFirstPageUrl = pdf.renderFirstPageUrl;
