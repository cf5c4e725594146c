// The PDF renderer behind the preview module. Everything it loads (its worker,
// character maps, standard fonts, image decoders) ships with the window's
// assets and is resolved against the page's base address, so a PDF never
// makes the window fetch from anywhere else.

import {
  AnnotationMode,
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
} from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api.js";
import type { PdfDocumentHandle, PdfEngine } from "./pdf_engine.js";

/** The folder under the window's assets that the window build copies the renderer's data to. */
export const PDF_ASSETS_FOLDER = "pdfjs";

GlobalWorkerOptions.workerSrc = workerUrl;

const assetFolder = (name: string) =>
  new URL(`${PDF_ASSETS_FOLDER}/${name}/`, document.baseURI).href;

function documentParameters(data: Uint8Array): DocumentInitParameters {
  const parameters: DocumentInitParameters & { isEvalSupported: boolean } = {
    data,
    enableXfa: false,
    // Older renderers compiled font programs with eval; the page must never run code from a file.
    isEvalSupported: false,
    cMapUrl: assetFolder("cmaps"),
    cMapPacked: true,
    standardFontDataUrl: assetFolder("standard_fonts"),
    wasmUrl: assetFolder("wasm"),
    // Pages render on the page's own canvas; no second renderer worker.
    disableWorkerRendering: true,
  };
  return parameters;
}

function documentHandle(proxy: PDFDocumentProxy): PdfDocumentHandle {
  return {
    numPages: proxy.numPages,
    async getPage(pageNumber) {
      const page = await proxy.getPage(pageNumber);
      return {
        naturalSize: () => {
          const { width, height } = page.getViewport({ scale: 1 });
          return { width, height };
        },
        render: (context, scale) =>
          page.render({
            canvas: null,
            canvasContext: context,
            viewport: page.getViewport({ scale }),
            annotationMode: AnnotationMode.DISABLE,
          }).promise,
        cleanup: () => void page.cleanup(),
      };
    },
  };
}

export const pdfjsEngine: PdfEngine = (data) => {
  const task = getDocument(documentParameters(data));
  return { promise: task.promise.then(documentHandle), destroy: () => task.destroy() };
};
