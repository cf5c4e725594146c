// Square pictures of one material. PDFs draw their first page only at grid
// size (the gallery); everywhere else a PDF is its icon.

import { useEffect, useState } from "react";
import type { SessionMaterialItem } from "../../../session/stop/session_materials.js";
import { PdfDocumentIcon } from "./material_icons.js";
import { useMaterialsEnv } from "./materials_env.js";

export type ThumbnailSize = "chip" | "list" | "stack" | "grid";

/**
 * Shows the cached first page at once when there is one, else the icon until loading ends. A
 * failed load leaves the icon in place.
 */
export function PdfFirstPageThumbnail({ data }: { data: Uint8Array }) {
  const cache = useMaterialsEnv().firstPages;
  const [url, setUrl] = useState<string | null>(() => cache.peek(data));
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Looked up again because the state initialiser runs only on mount, while `data` or the cache
    // can change later. Resetting both states keeps the previous PDF's page or failure from
    // showing for the new one.
    const ready = cache.peek(data);
    setUrl(ready);
    setFailed(false);
    if (ready !== null) return;
    let shown = true;
    void cache.load(data).then((loaded) => {
      // Drops a result that arrives after unmounting or after `data` changed.
      if (!shown) return;
      if (loaded === null) setFailed(true);
      else setUrl(loaded);
    });
    return () => {
      shown = false;
    };
  }, [cache, data]);
  if (url === null || failed) return <PdfDocumentIcon />;
  return <img className="material-thumbnail-page" src={url} alt="" draggable={false} />;
}

export interface MaterialThumbnailProps {
  item: SessionMaterialItem;
  size: ThumbnailSize;
  unread?: boolean;
}

export function MaterialThumbnail({ item, size, unread = false }: MaterialThumbnailProps) {
  const classes = `material-thumbnail is-${size}${unread ? " is-unread" : ""}`;
  // The icon is the starting value for any kind, so a photo without a preview URL shows it too.
  let picture = <PdfDocumentIcon size={size === "grid" ? 32 : 18} />;
  if (item.kind !== "pdf" && item.previewUrl !== null)
    picture = (
      <img className="material-thumbnail-photo" src={item.previewUrl} alt="" draggable={false} />
    );
  else if (item.kind === "pdf" && size === "grid")
    picture = <PdfFirstPageThumbnail data={item.data} />;
  return (
    <span className={classes} data-kind={item.kind}>
      {picture}
    </span>
  );
}
