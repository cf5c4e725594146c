// The one sheet the materials entry shows at a time, and which preview URL a
// change of sheet gives up.

import type { MaterialCandidate, MaterialKind, MaterialRejection } from "./material_types.js";

export type MaterialSource = "file" | "capture";

export type MaterialsSheetState =
  | { kind: "none" }
  | { kind: "picker"; dragging: boolean }
  | { kind: "preview"; candidate: MaterialCandidate; source: MaterialSource; url: string | null }
  | { kind: "openFailed" }
  | {
      kind: "reject";
      rejection: MaterialRejection;
      name: string;
      materialKind: MaterialKind;
      sizeBytes: number;
    }
  | { kind: "denied" }
  | { kind: "captureFailed" }
  | { kind: "list" }
  | { kind: "viewer"; index: number };

export const NO_SHEET: MaterialsSheetState = Object.freeze({ kind: "none" });

export const previewUrlOf = (state: MaterialsSheetState): string | null =>
  state.kind === "preview" ? state.url : null;

/** The URL an open preview leaves behind, unless the next sheet shows that same URL. */
export function urlGivenUp(from: MaterialsSheetState, to: MaterialsSheetState): string | null {
  const url = previewUrlOf(from);
  return url !== null && previewUrlOf(to) !== url ? url : null;
}
