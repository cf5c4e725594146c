// Loads the app's page into a window and says how it ended: loaded, aborted
// because the window went away, or failed.

import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import { windowTexts as texts } from "./texts.js";

/** The variable that points an unpackaged build at a development server. */
export const RENDERER_DEV_SERVER_URL_VARIABLE = "QUOREL_RENDERER_DEV_SERVER_URL";

export type RendererLoadOutcome = "loaded" | "aborted" | "failed";

export interface RendererPageSource {
  /** The page shipped with the app, as the window-assets server serves it. */
  shippedPageUrl: string;
  isPackaged: boolean;
  /** The development server's address, when its variable is set. */
  devServerUrl?: string | undefined;
}

export interface RendererPageDeps extends RendererPageSource {
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
}

function isWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === "http:" || protocol === "https:";
}

/** A development server only for an unpackaged build, and only at a web address. */
export function rendererPageUrl(source: RendererPageSource): string {
  const dev = source.devServerUrl?.trim();
  if (!source.isPackaged && dev && isWebAddress(dev)) return dev;
  return source.shippedPageUrl;
}

export async function loadRendererPage(
  window: ShellWindow,
  deps: RendererPageDeps,
): Promise<RendererLoadOutcome> {
  try {
    await window.loadURL(rendererPageUrl(deps));
    return "loaded";
  } catch (error) {
    if (window.isDestroyed()) {
      deps.log.info(texts.pageLoadAborted, { tag: errorCodeOrName(error) });
      return "aborted";
    }
    deps.log.error(texts.pageLoadFailed, { error: errorCodeAndName(error) });
    deps.report(texts.pageLoadFailedReport(errorCodeOrName(error)), "error");
    return "failed";
  }
}
