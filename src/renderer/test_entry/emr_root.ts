// The window root with only the template store and the EMR workflow among its
// services, so that the page's only settings reads are the root's first one
// and the template store's. Rendered without the strict mode's second run of
// effects, which this page's development build of React would add.

import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "../app/app_root.js";
import { bridge } from "../bridge_global.js";
import { getEmrPatientLinker } from "../screens/history/emr/emr_singletons.js";
import { historyServices } from "../screens/history/history_services.js";
import { createTemplateServices } from "../screens/settings/templates/template_services.js";
import { templateHooks } from "../screens/settings/templates/template_store_hooks.js";

export function openEmrRoot(): void {
  const container = document.createElement("div");
  document.body.append(container);
  const services = { templates: createTemplateServices(templateHooks), history: historyServices };
  createRoot(container).render(createElement(AppRoot, { bridge: bridge(), services }));
}

/** Whether the last EMR information read named a provider. */
export function emrEnabled(): boolean {
  return getEmrPatientLinker().isEnabled();
}
