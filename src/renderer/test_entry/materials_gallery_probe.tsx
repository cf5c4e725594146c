// The result row's gallery opened in the page over PDF materials, timed until
// every first-page thumbnail is shown, beside the same first pages rendered
// straight through the PDF module.

import { createRoot } from "react-dom/client";
import {
  MaterialsEnvContext,
  windowMaterialsEnv,
} from "../screens/session/materials/materials_env.js";
import { MaterialsResultRow } from "../screens/session/materials/materials_result_row.js";
import { loadPdfModule } from "../screens/session/materials/pdf_module.js";
import { createFirstPageCache } from "../session/stop/first_page_cache.js";
import { SessionMaterials } from "../session/stop/session_materials.js";

export interface GalleryOpen {
  ms: number;
  shown: number;
  /** First-page renders over the first open and a second one. */
  renders: number;
}

/**
 * A broken image also reports complete, so the width test keeps failed thumbnails out of the
 * count.
 */
const shownPages = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLImageElement>("img.material-thumbnail-page")].filter(
    (image) => image.complete && image.naturalWidth > 0,
  ).length;

/**
 * Checks once at once, then again on each animation frame. There is no time limit: a condition
 * that stays false keeps the caller waiting, and a timed wait ends on a frame, not at the exact
 * moment of the change.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : requestAnimationFrame(look));
    look();
  });
}

const rowOf = (host: HTMLElement) => host.querySelector<HTMLButtonElement>(".materials-result-row");

/**
 * Timing runs from the click on the row to the frame where the count of loaded first pages equals
 * the number of PDFs. Module loading, copying and mounting all come before the clock starts.
 */
export async function openGallery(pdfs: readonly Uint8Array[]): Promise<GalleryOpen> {
  const pdf = await loadPdfModule();
  let renders = 0;
  const revoke = (url: string) => URL.revokeObjectURL(url);
  // Counts only the calls the cache passes on to the PDF module, so a page served from the cache
  // leaves the number as it was.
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
  // The window's own environment with just the first-page cache swapped, so that the gallery's
  // renders go through the counter above.
  root.render(
    <MaterialsEnvContext.Provider value={{ ...windowMaterialsEnv, firstPages }}>
      <MaterialsResultRow materials={list} />
    </MaterialsEnvContext.Provider>,
  );
  // The root's render call may return before the row is in the document, and a click on a missing
  // row would be skipped silently.
  await until(() => rowOf(host) !== null);
  const started = performance.now();
  rowOf(host)?.click();
  await until(() => shownPages(document.body) === copies.length);
  const ms = performance.now() - started;
  const shown = shownPages(document.body);
  // Closed and opened again: every thumbnail comes from the cache.
  document.querySelector<HTMLButtonElement>(".materials-sheet-close")?.click();
  // The first opening's images must be gone before the second click, or the next wait would be met
  // by them at once.
  await until(() => shownPages(document.body) === 0);
  rowOf(host)?.click();
  await until(() => shownPages(document.body) === copies.length);
  // Unmounted before the list is cleared, so no mounted thumbnail depends on what the clearing
  // lets go.
  root.unmount();
  host.remove();
  list.clear();
  return { ms, shown, renders };
}

/**
 * The baseline for openGallery: all renders start together, and the time ends when the last URL is
 * ready, with no element or image loading in it. The URLs are revoked after the clock stops.
 */
export async function renderFirstPagesDirectly(pdfs: readonly Uint8Array[]): Promise<number> {
  const pdf = await loadPdfModule();
  const copies = pdfs.map((bytes) => bytes.slice());
  const started = performance.now();
  const urls = await Promise.all(copies.map((bytes) => pdf.renderFirstPageUrl(bytes, 320)));
  const ms = performance.now() - started;
  for (const url of urls) URL.revokeObjectURL(url);
  return ms;
}

export interface ProbedMaterial {
  kind: "photo" | "pdf";
  mimeType: "image/jpeg" | "image/png" | "application/pdf";
  name: string;
  data: Uint8Array;
}

/**
 * The three texts are null when the row shows no such element.
 */
export interface ResultRowProbe {
  unreadTitle: string | null;
  unreadBody: string | null;
  count: string | null;
  /** First pages drawn before the gallery opened, after it opened, after it opened again. */
  firstPages: [number, number, number];
  galleryThumbnails: number;
  /** Object URLs still live once the list was cleared as the next session does. */
  liveAfterClear: number;
}

/** The row over the window's own cache and list type, with the page's object URLs watched. */
export async function probeResultRow(
  materials: readonly ProbedMaterial[],
  unreadIndexes: readonly number[],
): Promise<ResultRowProbe> {
  // The page-wide URL functions are replaced before the list is built, so photo previews are
  // tracked too; the finally block puts these originals back.
  const realCreate = URL.createObjectURL;
  const realRevoke = URL.revokeObjectURL;
  const live = new Set<string>();
  let pngs = 0;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = realCreate(object);
    live.add(url);
    // A first page is recognised by its PNG blob, which is why PNG previews have to be subtracted
    // later.
    if (object instanceof Blob && object.type === "image/png") pngs += 1;
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    realRevoke(url);
  };
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  try {
    const list = new SessionMaterials();
    // Kept in the order of the materials, so that an unread index finds the id generated for it.
    const ids: string[] = [];
    for (const material of materials) {
      const id = crypto.randomUUID();
      ids.push(id);
      const data = material.data.slice();
      list.add({
        id,
        kind: material.kind,
        mimeType: material.mimeType,
        size: data.length,
        name: material.name,
        data,
        previewUrl:
          material.kind === "pdf"
            ? null
            : URL.createObjectURL(new Blob([data], { type: material.mimeType })),
      });
    }
    list.setUnreadable(unreadIndexes.map((at) => ids[at]!));
    // PNG photos' own preview URLs are not first pages.
    const drawn = pngs;
    // No environment is provided here, so the row uses the context's default one.
    root.render(<MaterialsResultRow materials={list} />);
    await until(() => rowOf(host) !== null);
    const text = (selector: string) => host.querySelector(selector)?.textContent ?? null;
    const pdfs = materials.filter((material) => material.kind === "pdf").length;
    // With two PNG photos and three PDFs, drawn is 2; if opening renders each PDF once, pngs
    // reaches 5 and opened is 3.
    const before = pngs - drawn;
    rowOf(host)?.click();
    await until(() => shownPages(document.body) === pdfs);
    const opened = pngs - drawn;
    const galleryThumbnails = document.querySelectorAll(
      ".materials-gallery .material-thumbnail",
    ).length;
    document.querySelector<HTMLButtonElement>(".materials-sheet-close")?.click();
    await until(() => shownPages(document.body) === 0);
    rowOf(host)?.click();
    await until(() => shownPages(document.body) === pdfs);
    // Counted from the same start as opened, not from the second click: equal numbers mean that
    // reopening drew nothing new.
    const reopened = pngs - drawn;
    // The texts are read here, while the row is still mounted; after the unmount each would be
    // null.
    const probe = {
      unreadTitle: text(".materials-unread-title"),
      unreadBody: text(".materials-unread-body"),
      count: text(".materials-result-count"),
      firstPages: [before, opened, reopened] as [number, number, number],
      galleryThumbnails,
    };
    root.unmount();
    list.clear();
    // Read after both the unmount and the clearing, so what remains in the set is what neither of
    // them revoked.
    return { ...probe, liveAfterClear: live.size };
  } finally {
    host.remove();
    URL.createObjectURL = realCreate;
    URL.revokeObjectURL = realRevoke;
  }
}
