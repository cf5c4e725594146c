// What the page does once it loads: tag the page with the OS platform, then
// render either the region-capture overlay or the main window (the title
// strip above the start-up update gate, which holds the app root back).

import { type ReactNode, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AppBridge, BridgePlatform } from "../bridge/bridge.js";
import type { AppRootBridge } from "./app/app_bridge.js";
import { AppRoot } from "./app/app_root.js";
import type { PageEnvironment } from "./app/page_environment.js";
import { TitleStrip } from "./app/title_strip.js";
import type { WindowServices } from "./seams/index.js";

export const REGION_CAPTURE_HASH = "#region-capture";

/** The bridge as the entry uses it: the platform, the version and what the app root needs. */
export type EntryBridge = AppRootBridge & {
  readonly platform: BridgePlatform;
  app: Pick<AppBridge, "getVersion" | "quit">;
};

export interface WindowEntryOptions {
  bridge: EntryBridge;
  services: WindowServices;
  /** The element with the id "root". */
  container: HTMLElement;
  /** The hash at load; the region-capture decision is made once from it. */
  hash: string;
  page?: PageEnvironment;
}

/** Without the updates' start-up gate, the app root is released at once. */
function ReleasedGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function renderWindow(options: WindowEntryOptions): Root {
  const { bridge, services, container } = options;
  container.ownerDocument.documentElement.dataset.platform = bridge.platform;
  const root = createRoot(container);
  if (options.hash === REGION_CAPTURE_HASH) {
    const RegionCapture = services.sessionScreen?.RegionCapture;
    root.render(<StrictMode>{RegionCapture === undefined ? null : <RegionCapture />}</StrictMode>);
    return root;
  }
  const Gate = services.updates?.StartupUpdateGate ?? ReleasedGate;
  root.render(
    <StrictMode>
      <TitleStrip app={bridge.app} />
      <Gate>
        <AppRoot
          bridge={bridge}
          services={services}
          {...(options.page ? { page: options.page } : {})}
        />
      </Gate>
    </StrictMode>,
  );
  return root;
}
