// The composition root of the main process, run once when the shell is ready:
// it creates every service in a fixed order, hands each its dependencies,
// connects service events to the window, resumes the background queues,
// installs the quit path, registers the request handlers and loads the page.
// It waits at three points only: the pull before the first screen, the
// recovery resume and the page load; the window's assets server starts first,
// so the page load finds it listening. Each phase has its own file and gets
// what the earlier ones made.

import type { WindowAssetsServer } from "../window_assets_server.js";
import { openUserControls, resumeBackgroundWork, resumeRecovery } from "./background.js";
import { startDesktop } from "./desktop.js";
import { startDiagnostics } from "./diagnostics.js";
import { buildHandlers } from "./handlers.js";
import { afterPull, openRecords, openResultStores, pullBeforeScreen } from "./records.js";
import { openStartup, type RunningApp, type StartAppDeps, type Startup } from "./startup.js";
import { wireUpdates } from "./updates.js";
import { loadPage, openMainWindow, startAssets } from "./window.js";

/** The start-up in its order. */
export async function startApp(deps: StartAppDeps): Promise<RunningApp> {
  const startup = openStartup(deps);
  const assets = startAssets(startup);
  try {
    return await composeStart(startup, assets);
  } catch (error) {
    // A start that ends before its page load leaves no server listening.
    void assets.then(
      (served) => (startup.late.assets === served ? undefined : served.close()),
      () => {},
    );
    throw error;
  }
}

async function composeStart(
  startup: Startup,
  assets: Promise<WindowAssetsServer>,
): Promise<RunningApp> {
  const diagnostics = startDiagnostics(startup);
  const records = openRecords(startup, diagnostics);
  await pullBeforeScreen(startup, records.serverPull);
  afterPull(startup, records);
  const results = openResultStores(startup, records);
  const windowing = openMainWindow(startup, { diagnostics, records });
  const updates = wireUpdates(startup, { diagnostics, records, windowing });
  const desktop = startDesktop(startup, { diagnostics, records, windowing, updates });
  const handlerTable = buildHandlers(startup, {
    diagnostics,
    records,
    results,
    windowing,
    updates,
    desktop,
  });
  await resumeRecovery(startup, records.recoveryCoordinator);
  resumeBackgroundWork(startup, { records, results, updates });
  openUserControls(startup, { diagnostics, records, results, windowing, updates, desktop });
  return loadPage(startup, windowing, {
    assets,
    timeline: diagnostics.timeline,
    historyRepository: records.historyRepository,
    handlerTable,
    coordinator: updates.coordinator,
    updater: updates.updater,
  });
}
