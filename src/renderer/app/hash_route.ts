// The window's addresses are hash fragments; each names one route.

import { useSyncExternalStore } from "react";
import type { PageEnvironment } from "./page_environment.js";

export type RouteName = "main" | "settings" | "history" | "account-link" | "first-setup";

/**
 * `newTemplate` and `templateId` are set only together with the "settings" route, and never both
 * at once.
 */
export interface AppRoute {
  route: RouteName;
  newTemplate: boolean;
  templateId: string | null;
}

export const routeHashes = {
  main: "#/",
  settings: "#/settings",
  history: "#/history",
  accountLink: "#/accounts/link",
  firstSetup: "#/first-setup",
  newTemplate: "#/settings/templates/new",
  templatePrefix: "#/settings/templates/",
} as const;

/**
 * Tests length and character set only; both letter cases pass.
 */
const TEMPLATE_ID = /^[0-9a-fA-F-]{36}$/;

function plain(route: RouteName): AppRoute {
  return { route, newTemplate: false, templateId: null };
}

/**
 * Decodes before testing, so an escaped hyphen counts as one character. A broken escape throws and
 * gives null, the same as an id of the wrong shape.
 */
function decodedTemplateId(rest: string): string | null {
  try {
    const id = decodeURIComponent(rest);
    return TEMPLATE_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

export function parseHashRoute(hash: string): AppRoute {
  // Must come before the prefix test, since this address starts with the prefix too and "new"
  // would be refused as an id.
  if (hash === routeHashes.newTemplate) return { ...plain("settings"), newTemplate: true };
  if (hash.startsWith(routeHashes.templatePrefix)) {
    const id = decodedTemplateId(hash.slice(routeHashes.templatePrefix.length));
    // With a refused id the hash goes on to the switch, matches no case there and ends at "main".
    if (id !== null) return { ...plain("settings"), templateId: id };
  }
  switch (hash) {
    case routeHashes.settings:
      return plain("settings");
    case routeHashes.history:
      return plain("history");
    case routeHashes.accountLink:
      return plain("account-link");
    case routeHashes.firstSetup:
      return plain("first-setup");
    default:
      return plain("main");
  }
}

/** The hash itself is the snapshot; the route is parsed from it. */
export function useHashRoute(page: PageEnvironment): AppRoute {
  // Strings compare by value, so an unchanged hash causes no new render; a freshly parsed object
  // would look changed at every check.
  const hash = useSyncExternalStore(page.onHashChange, page.readHash);
  return parseHashRoute(hash);
}
