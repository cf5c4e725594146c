// The group `materials`: region screen captures. Every operation passes the
// calling window on, since only the main window starts a capture and only its
// overlay reads the init or finishes it.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { ScreenCaptureRequest } from "../../../bridge/types/materials.js";
import { selectionOf } from "../../capture/region_crop.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type PayloadCheck, type TableEntry } from "../table.js";

/** Never refuses: a faulty field takes its plain value. */
export const captureRequestOf: PayloadCheck<ScreenCaptureRequest> = (args) => {
  const given = args[0];
  const record =
    typeof given === "object" && given !== null ? (given as Record<string, unknown>) : {};
  const elapsed = record.elapsedMs;
  return {
    elapsedMs: typeof elapsed === "number" && Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0,
    paused: record.paused === true,
  };
};

const selectionArgument: PayloadCheck<ReturnType<typeof selectionOf>> = (args) =>
  selectionOf(args[0]);

export function materialsEntries(deps: Pick<HandlerContext, "screenCapture">): TableEntry[] {
  const { screenCapture } = deps;
  return [
    entry(C.materialsCaptureScreen, {
      check: captureRequestOf,
      run: (request, caller) =>
        screenCapture
          ? screenCapture.capture(request, caller)
          : { ok: false as const, reason: "failed" as const },
    }),
    entry(C.materialsRegionCaptureInit, {
      check: noPayload,
      run: (_payload, caller) => screenCapture?.getInit(caller) ?? null,
    }),
    entry(C.materialsRegionCaptureFinish, {
      check: selectionArgument,
      run: (selection, caller) => screenCapture?.finish(selection, caller),
    }),
    entry(C.materialsOpenScreenRecordingSettings, {
      check: noPayload,
      run: (_payload, caller) => screenCapture?.openPermissionSettings(caller),
    }),
  ];
}
