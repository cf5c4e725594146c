// The one notice of the materials entry: an item added, or one removed that
// can still be undone until a newer notice replaces it or it expires.

import type { RemovedMaterial } from "../../../session/stop/session_materials.js";
import type { MaterialKind } from "./material_types.js";

export const TOAST_LIFETIME_MS = 4000;

export type MaterialToastContent =
  { kind: "added"; materialKind: MaterialKind } | { kind: "removed"; removed: RemovedMaterial };

/** The key rises with every new notice, so an old timer never hides a newer one. */
export type MaterialToast = MaterialToastContent & { key: number };
