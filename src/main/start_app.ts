// Start-up after ready: serves the window's page, answers the bridge and
// shows the main window once its page has loaded.

import path from "node:path";
import { RequestChannel } from "../bridge/channels.js";
import type { Shell, ShellWindow } from "../platform/shell/shell.js";
import { createBridgeHost } from "./bridge_host.js";
import { resolveGatewayWsUrl } from "./config/runtime_config.js";
import { buildContentSecurityPolicy } from "./content_security_policy.js";
import type { AppLog } from "./log.js";
import type { SingleInstanceLock } from "./single_instance_lock.js";
import { startWindowAssetsServer, type WindowAssetsServer } from "./window_assets_server.js";

export const startTexts = {
  started: "쿼렐 라이브 시작",
  activated: "다른 실행 요청을 받아 창을 앞으로 가져와요",
  loadFailed: "renderer 로드 실패",
} as const;

export interface StartAppDeps {
  shell: Shell;
  log: AppLog;
  lock: SingleInstanceLock;
  version: string;
  /** The folder of the built window assets. */
  windowAssetsPath: string;
}

export interface RunningApp {
  mainWindow: ShellWindow;
  assets: WindowAssetsServer;
}

export async function startApp(deps: StartAppDeps): Promise<RunningApp> {
  const { shell, log } = deps;
  log.info(startTexts.started, { version: deps.version, name: shell.app.getName() });

  const assets = await startWindowAssetsServer({
    root: path.resolve(deps.windowAssetsPath),
    contentSecurityPolicy: buildContentSecurityPolicy(resolveGatewayWsUrl()),
  });
  shell.app.on("quit", () => void assets.close());

  const bridge = createBridgeHost({
    ipc: shell.ipc,
    appOrigin: () => assets.origin,
    warn: (message, context) => log.warn(message, context),
  });
  bridge.handle(RequestChannel.appGetVersion, () => shell.app.getVersion());

  const mainWindow = shell.createWindow({
    show: false,
    bounds: { width: 380, height: 560 },
    minWidth: 320,
    minHeight: 420,
    title: "쿼렐 라이브",
  });
  const reveal = () => {
    if (mainWindow.isDestroyed()) return;
    mainWindow.show();
    mainWindow.focus();
  };
  deps.lock.bindActivate(() => {
    log.info(startTexts.activated);
    reveal();
  });

  try {
    await mainWindow.loadURL(`${assets.origin}/`);
    reveal();
  } catch (error) {
    log.error(startTexts.loadFailed, { error: error instanceof Error ? error : String(error) });
  }
  return { mainWindow, assets };
}
