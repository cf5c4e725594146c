// The panel as the session screen places it: over the window's one
// translation controller.

import { getTranslationController } from "../../../session/session_singletons.js";
import { TranslationPanel } from "./translation_panel.js";

export function BoundTranslationPanel() {
  return <TranslationPanel controller={getTranslationController()} />;
}
