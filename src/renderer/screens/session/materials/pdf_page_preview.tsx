// One PDF page at a time with a pager. The preview is opened for the data and
// destroyed with the view; a render that arrives after the next change is
// dropped, and the page shown stays until the next is ready.

import { useEffect, useState } from "react";
import { PdfDocumentIcon } from "./material_icons.js";
import { useMaterialsEnv } from "./materials_env.js";
import type { PdfPreview } from "./pdf/pdf_documents.js";
import { materialTexts as texts } from "./texts.js";

export interface PdfPagePreviewProps {
  data: Uint8Array;
  name: string;
  heightPx: number;
  /**
   * Lets the pager show a total before the preview has opened; the opened document's own count
   * then takes over.
   */
  pageCount?: number;
  /**
   * Read only as the initial state, so changing it later does not turn the page.
   */
  firstPage?: number;
}

/**
 * Works in two steps: one effect opens a preview for the data, and the next renders the current
 * page from it whenever the preview, page or height changes.
 */
export function PdfPagePreview({
  data,
  name,
  heightPx,
  pageCount,
  firstPage = 1,
}: PdfPagePreviewProps) {
  const env = useMaterialsEnv();
  const [preview, setPreview] = useState<PdfPreview | null>(null);
  const [failed, setFailed] = useState(false);
  const [page, setPage] = useState(firstPage);
  const [shown, setShown] = useState<{ url: string; page: number } | null>(null);

  useEffect(() => {
    let gone = false;
    let opened: PdfPreview | null = null;
    setPreview(null);
    // The old image has to go together with its preview, whose `destroy` revokes the URL.
    setShown(null);
    env
      .loadPdf()
      .then((pdf) => pdf.openPdfPreview(data))
      .then(
        (made) => {
          // The cleanup ran before the document opened and had nothing to destroy, so the late
          // preview is closed here or it would stay open.
          if (gone) made.destroy();
          else {
            opened = made;
            setPreview(made);
          }
        },
        () => {
          if (!gone) setFailed(true);
        },
      );
    return () => {
      gone = true;
      opened?.destroy();
    };
  }, [env, data]);

  useEffect(() => {
    if (preview === null) return;
    let current = true;
    setFailed(false);
    preview.renderPage(page, heightPx).then(
      (url) => {
        // A dropped URL is not revoked here, because the preview owns it and revokes it on
        // `destroy`.
        if (current) setShown({ url, page });
      },
      () => {
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [preview, page, heightPx]);

  // With neither a preview nor a given count this is 0, which hides the pager.
  const count = preview?.pageCount ?? pageCount ?? 0;
  return (
    <div className="pdf-page-preview">
      <div className="pdf-page-box" style={{ height: heightPx }}>
        {shown === null || failed ? (
          <PdfDocumentIcon size={40} />
        ) : (
          <img src={shown.url} alt={texts.pageLabel(name, shown.page)} draggable={false} />
        )}
      </div>
      <p className="pdf-page-name">{name}</p>
      {count > 0 ? (
        <div className="pdf-pager">
          <button
            type="button"
            aria-label={texts.previousPage}
            disabled={page <= 1}
            onClick={() => setPage((at) => Math.max(1, at - 1))}
          >
            ‹
          </button>
          <span aria-live="polite">{texts.pageOf(page, count)}</span>
          <button
            type="button"
            aria-label={texts.nextPage}
            disabled={page >= count}
            onClick={() => setPage((at) => Math.min(count, at + 1))}
          >
            ›
          </button>
        </div>
      ) : null}
    </div>
  );
}
