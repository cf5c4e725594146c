// The group `longRecording`: the account's usual recording length and whether
// it may split recordings. A failed read answers null, so the window keeps
// what it had.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { LongRecordingInfo } from "../../../bridge/types/index.js";
import { failureCode } from "../../../service/failure_code.js";
import { getAccountConfig } from "../../../service/telemetry_endpoints.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";
import { ipcTexts as texts } from "../texts.js";

type LongRecordingDeps = Pick<HandlerContext, "log" | "readAccountConfig">;

export async function readLongRecordingInfo(
  deps: LongRecordingDeps,
): Promise<LongRecordingInfo | null> {
  const read = deps.readAccountConfig ?? (() => getAccountConfig());
  try {
    const { usualRecordingSeconds, recordingSplitEnabled } = await read();
    return { usualRecordingSeconds, recordingSplitEnabled };
  } catch (failure) {
    deps.log.info(texts.longRecordingInfoFailed, { cause: failureCode(failure) });
    return null;
  }
}

export function longRecordingEntries(deps: LongRecordingDeps): TableEntry[] {
  return [
    entry(C.longRecordingGetInfo, { check: noPayload, run: () => readLongRecordingInfo(deps) }),
  ];
}
