// The panel as the session screen places it: over the window's one
// translation controller.

import { windowSession } from "../../../window_session.js";
import { TranslationPanel } from "./translation_panel.js";

export function BoundTranslationPanel() {
  return <TranslationPanel controller={windowSession.getTranslationController()} />;
}
