// The materials of a finished session under its result: a count with a stack
// of thumbnails, the warning about what the service could not read, and the
// gallery with its viewer.

import { useCallback, useState, useSyncExternalStore } from "react";
import {
  countMaterialKinds,
  type SessionMaterials,
} from "../../../session/stop/session_materials.js";
import { ChevronRightIcon, WarningIcon } from "./material_icons.js";
import { MaterialThumbnail } from "./material_thumbnail.js";
import { MaterialViewer } from "./material_view.js";
import { MaterialsSheet } from "./materials_sheet.js";
import { materialTexts as texts } from "./texts.js";
import "./materials.css";

/**
 * Draws from one store snapshot, which supplies both the items and the ids marked unreadable, and
 * renders nothing while there are no items. Pressing the row opens the gallery, and pressing a
 * gallery item stores its index for the viewer. The two never show together: the sheet needs that
 * index to be null, the viewer needs it set. Closing the viewer clears only the index, so the
 * gallery comes back.
 */
const STACKED = 3;

export interface MaterialsResultRowProps {
  materials: Pick<SessionMaterials, "subscribe" | "getSnapshot">;
}

export function MaterialsResultRow({ materials }: MaterialsResultRowProps) {
  // The memoised subscribe function keeps its identity between renders; a new one each time would
  // make React unsubscribe and subscribe again. React also needs getSnapshot to return the same
  // object until something changes, or it renders in a loop.
  const { items, unreadableIds } = useSyncExternalStore(
    useCallback((listener: () => void) => materials.subscribe(listener), [materials]),
    () => materials.getSnapshot(),
  );
  const [galleryOpen, setGalleryOpen] = useState(false);
  // Position in `items`, not an item id; null means no item is being viewed.
  const [viewing, setViewing] = useState<number | null>(null);
  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (items.length === 0) return null;

  const all = countMaterialKinds(items);
  // Counting starts from the items, so an unreadable id with no matching item adds nothing to the
  // warning.
  const unread = countMaterialKinds(items.filter((item) => unreadableIds.has(item.id)));
  // Built once because it stands either inside the warning block or alone, depending on the unread
  // count.
  const row = (
    <button type="button" className="materials-result-row" onClick={() => setGalleryOpen(true)}>
      <span className="materials-stack">
        {items.slice(0, STACKED).map((item) => (
          <MaterialThumbnail key={item.id} item={item} size="stack" />
        ))}
      </span>
      <span className="materials-result-count">{texts.count(all.photos, all.pdfs)}</span>
      <ChevronRightIcon />
    </button>
  );

  return (
    <div className="materials-result">
      {unread.photos + unread.pdfs > 0 ? (
        <div className="materials-unread" role="note">
          <WarningIcon />
          <div>
            <p className="materials-unread-title">
              {texts.unreadTitle(unread.photos, unread.pdfs)}
            </p>
            <p className="materials-unread-body">{texts.unreadBody(unread.photos, unread.pdfs)}</p>
          </div>
          {row}
        </div>
      ) : (
        row
      )}
      <MaterialsSheet
        open={galleryOpen && viewing === null}
        title={texts.gallery}
        onClose={() => setGalleryOpen(false)}
      >
        <div className="materials-gallery">
          {items.map((item, index) => {
            const isUnread = unreadableIds.has(item.id);
            return (
              <button
                key={item.id}
                type="button"
                className="materials-gallery-item"
                aria-label={isUnread ? texts.openUnreadItem(item.name) : texts.openItem(item.name)}
                onClick={() => setViewing(index)}
              >
                <MaterialThumbnail item={item} size="grid" unread={isUnread} />
                {isUnread ? (
                  <span className="material-unread-badge">{texts.unreadBadge}</span>
                ) : null}
              </button>
            );
          })}
        </div>
      </MaterialsSheet>
      <MaterialViewer
        items={items}
        index={galleryOpen ? viewing : null}
        onIndexChange={setViewing}
        onClose={() => setViewing(null)}
        unreadableIds={unreadableIds}
      />
    </div>
  );
}
