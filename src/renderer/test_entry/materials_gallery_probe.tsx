// The result row's gallery opened in the page over PDF materials, timed until
// every first-page thumbnail is shown, beside the same first pages rendered
// straight through the PDF module.

import { createRoot } from "react-dom/client";
import { createFirstPageCache } from "../screens/session/materials/first_page_cache.js";
import {
  MaterialsEnvContext,
  windowMaterialsEnv,
} from "../screens/session/materials/materials_env.js";
import { MaterialsResultRow } from "../screens/session/materials/materials_result_row.js";
import { loadPdfModule } from "../screens/session/materials/pdf_module.js";
import { SessionMaterials } from "../session/stop/session_materials.js";

export interface GalleryOpen {
  ms: number;
  shown: number;
  /** First-page renders over the first open and a second one. */
  renders: number;
}

const shownPages = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLImageElement>("img.material-thumbnail-page")].filter(
    (image) => image.complete && image.naturalWidth > 0,
  ).length;

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : requestAnimationFrame(look));
    look();
  });
}

const rowOf = (host: HTMLElement) => host.querySelector<HTMLButtonElement>(".materials-result-row");

export async function openGallery(pdfs: readonly Uint8Array[]): Promise<GalleryOpen> {
  const pdf = await loadPdfModule();
  let renders = 0;
  const revoke = (url: string) => URL.revokeObjectURL(url);
  const firstPages = createFirstPageCache({
    render: (bytes, heightPx) => {
      renders += 1;
      return pdf.renderFirstPageUrl(bytes, heightPx);
    },
    revoke,
  });
  // Fresh buffers every time: the open is a first one.
  const copies = pdfs.map((bytes) => bytes.slice());
  const list = new SessionMaterials(revoke, (data) => firstPages.release(data));
  for (const [at, data] of copies.entries())
    list.add({
      id: crypto.randomUUID(),
      kind: "pdf",
      mimeType: "application/pdf",
      size: data.length,
      name: `검사 결과 ${at + 1}.pdf`,
      data,
      previewUrl: null,
      pageCount: 20,
    });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <MaterialsEnvContext.Provider value={{ ...windowMaterialsEnv, firstPages }}>
      <MaterialsResultRow materials={list} />
    </MaterialsEnvContext.Provider>,
  );
  await until(() => rowOf(host) !== null);
  const started = performance.now();
  rowOf(host)?.click();
  await until(() => shownPages(document.body) === copies.length);
  const ms = performance.now() - started;
  const shown = shownPages(document.body);
  // Closed and opened again: every thumbnail comes from the cache.
  document.querySelector<HTMLButtonElement>(".materials-sheet-close")?.click();
  await until(() => shownPages(document.body) === 0);
  rowOf(host)?.click();
  await until(() => shownPages(document.body) === copies.length);
  root.unmount();
  host.remove();
  list.clear();
  return { ms, shown, renders };
}

export async function renderFirstPagesDirectly(pdfs: readonly Uint8Array[]): Promise<number> {
  const pdf = await loadPdfModule();
  const copies = pdfs.map((bytes) => bytes.slice());
  const started = performance.now();
  const urls = await Promise.all(copies.map((bytes) => pdf.renderFirstPageUrl(bytes, 320)));
  const ms = performance.now() - started;
  for (const url of urls) URL.revokeObjectURL(url);
  return ms;
}
