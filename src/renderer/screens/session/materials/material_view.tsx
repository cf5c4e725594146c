// A single material shown large: a PDF page by page, a photo fitted into the
// sheet; and the viewer that steps through every item with dots.

import type { SessionMaterialItem } from "../../../session/stop/session_materials.js";
import type { MaterialKind } from "./material_types.js";
import { MaterialsSheet } from "./materials_sheet.js";
import { PdfPagePreview } from "./pdf_page_preview.js";
import { materialTexts as texts } from "./texts.js";

/**
 * Only PDFs take their height from these numbers, handed to PdfPagePreview as heightPx. A photo is
 * sized by its is-preview or is-viewer class instead.
 */
export const PREVIEW_PAGE_HEIGHT_PX = 224;
export const VIEWER_PAGE_HEIGHT_PX = 256;

export interface MaterialViewProps {
  kind: MaterialKind;
  data: Uint8Array;
  /**
   * Needed for a photo, whose frame stays empty while this is null. A PDF is drawn from data and
   * ignores it.
   */
  previewUrl: string | null;
  name: string;
  pageCount?: number;
  variant: "preview" | "viewer";
}

export function MaterialView({
  kind,
  data,
  previewUrl,
  name,
  pageCount,
  variant,
}: MaterialViewProps) {
  if (kind === "pdf")
    return (
      <PdfPagePreview
        data={data}
        name={name}
        heightPx={variant === "preview" ? PREVIEW_PAGE_HEIGHT_PX : VIEWER_PAGE_HEIGHT_PX}
        {...(pageCount === undefined ? {} : { pageCount })}
      />
    );
  return (
    <div className={`material-photo is-${variant}`}>
      {previewUrl === null ? null : <img src={previewUrl} alt={name} draggable={false} />}
    </div>
  );
}

export interface MaterialViewerProps {
  items: readonly SessionMaterialItem[];
  /**
   * Null keeps the viewer closed.
   */
  index: number | null;
  onIndexChange: (index: number) => void;
  onClose: () => void;
  unreadableIds?: ReadonlySet<string> | null;
}

/**
 * Holds no index of its own: a dot only reports its position through onIndexChange, and the owner
 * must pass the new index back. MaterialView is keyed by the item's id, so stepping from one PDF
 * to another mounts a fresh view at page 1. Dots appear from two items up.
 */
export function MaterialViewer({
  items,
  index,
  onIndexChange,
  onClose,
  unreadableIds,
}: MaterialViewerProps) {
  // An index past the end also gives undefined. With two items left, index 2 finds nothing, so the
  // sheet closes rather than reading a missing item.
  const item = index === null ? undefined : items[index];
  return (
    <MaterialsSheet open={item !== undefined} title={item?.name ?? ""} onClose={onClose}>
      {item === undefined ? null : (
        <div className="material-viewer">
          {unreadableIds?.has(item.id) ? (
            <span className="material-unread-badge">{texts.unreadBadge}</span>
          ) : null}
          <MaterialView
            key={item.id}
            kind={item.kind}
            data={item.data}
            previewUrl={item.previewUrl}
            name={item.name}
            {...(item.pageCount === undefined ? {} : { pageCount: item.pageCount })}
            variant="viewer"
          />
          {items.length >= 2 ? (
            <div className="material-viewer-dots">
              {items.map((other, at) => (
                <button
                  key={other.id}
                  type="button"
                  className={at === index ? "material-dot is-current" : "material-dot"}
                  aria-current={at === index ? "true" : undefined}
                  aria-label={texts.viewItem(other.name)}
                  onClick={() => onIndexChange(at)}
                />
              ))}
            </div>
          ) : null}
        </div>
      )}
    </MaterialsSheet>
  );
}
