// The minimum-version gate: when the service names a minimum above the running
// version, the app enters the forced update once, but only after the start-up
// update gate released the first screen, with an updater, and never once a
// recording session has started in this run.

import type { AppLog } from "../../node/log.js";
import type { MinVersionGate } from "../diagnostics/installation.js";
import { installationTexts as texts } from "./texts.js";

const VERSION_PIECE = /^[0-9]+$/;

function versionPieces(version: string | null): number[] | null {
  if (version === null) return null;
  const pieces = version.split(".");
  return pieces.every((piece) => VERSION_PIECE.test(piece)) ? pieces.map(Number) : null;
}

/** Whether `current` is below `minimum`; a version that does not parse is never below. */
export function isBelowMinimum(current: string, minimum: string | null): boolean {
  const have = versionPieces(current);
  const need = versionPieces(minimum);
  if (have === null || need === null) return false;
  const shared = Math.min(have.length, need.length);
  for (let i = 0; i < shared; i += 1) {
    if (have[i] !== need[i]) return have[i]! < need[i]!;
  }
  return have.length < need.length;
}

export function createMinVersionGate(deps: {
  currentVersion: string;
  log: AppLog;
}): MinVersionGate {
  let belowMinimum = false;
  let startupGateReleased = false;
  let requireUpdate: (() => void) | null = null;
  let gateFired = false;
  let sessionStarted = false;

  const evaluate = () => {
    if (gateFired || sessionStarted || !belowMinimum || !startupGateReleased) return;
    if (requireUpdate === null) return;
    gateFired = true;
    deps.log.info(texts.forcedUpdate, { appVersion: deps.currentVersion });
    requireUpdate();
  };

  return {
    observeMinAppVersion(minimum) {
      belowMinimum = isBelowMinimum(deps.currentVersion, minimum);
      evaluate();
    },
    attachRequireUpdate(callback) {
      requireUpdate = callback;
      evaluate();
    },
    markStartupGateReleased() {
      startupGateReleased = true;
      evaluate();
    },
    markSessionStarted() {
      sessionStarted = true;
    },
  };
}
