// What the test page offers of the materials modules, as the tests call it inside the page.

interface PageOutcome {
  /**
   * The status does not narrow the optional fields below: a test has to check `candidate` or
   * `rejection` for undefined itself, whatever the status says.
   */
  status: "accepted" | "unreadable" | "rejected";
  candidate?: {
    name: string;
    kind: string;
    mimeType: string;
    data: Uint8Array;
    pageCount?: number;
  };
  rejection?: { reason: string; usedBytes?: number; pages?: number };
  name?: string;
  kind?: string;
  sizeBytes?: number;
}

interface PagePdfPreview {
  pageCount: number;
  renderPage(pageNumber: number, heightPx: number): Promise<string>;
  destroy(): void;
}

export interface PagePdfModule {
  /**
   * Null is a possible answer, so a caller has to rule it out before using the count.
   */
  countPdfPages(bytes: Uint8Array): Promise<number | null>;
  openPdfPreview(bytes: Uint8Array): Promise<PagePdfPreview>;
  renderFirstPageUrl(bytes: Uint8Array, heightPx: number): Promise<string>;
}

/**
 * Types only, with nothing emitted at run time: a call on a page that never assigned
 * `window.testEntry` compiles and then throws.
 */
declare global {
  interface Window {
    testEntry: {
      materials: {
        prepareMaterialFromFile(
          file: File,
          items: readonly { size: number }[],
          options: { fallbackName: string; pasted: boolean },
        ): Promise<PageOutcome>;
        loadPdfModule(): Promise<PagePdfModule>;
      };
    };
  }
}
