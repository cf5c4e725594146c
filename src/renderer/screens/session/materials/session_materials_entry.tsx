// The materials views bound to the window's one session list.

import { windowSession } from "../../../window_session.js";
import type { MaterialsSlotProps } from "../main_screen_env.js";
import { MaterialsPanel } from "./materials_panel.js";
import { MaterialsResultRow } from "./materials_result_row.js";

/**
 * The list is looked up anew at each render. The props are spread after `materials`, so a key of
 * that name among them would take its place.
 */
export function SessionMaterialsPanel(props: MaterialsSlotProps) {
  return <MaterialsPanel materials={windowSession.getSessionMaterials()} {...props} />;
}

export function SessionMaterialsResultRow() {
  return <MaterialsResultRow materials={windowSession.getSessionMaterials()} />;
}
