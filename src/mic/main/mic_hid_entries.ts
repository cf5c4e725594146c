// The bridge group `micHid`: the window's HID port served by the main
// process. A key the window did not get from a listing, or a report that is
// not bytes of at most 64, is turned away before any device sees it.

import { RequestChannel as C } from "../../bridge/channels.js";
import type { MicHidSendRequest } from "../../bridge/types/mic.js";
import { noPayload, parsedArgument } from "../../main/ipc/entry_checks.js";
import type { HandlerContext } from "../../main/ipc/handler_context.js";
import { entry, type TableEntry } from "../../main/ipc/table.js";
import { MIC_REPORT_MAX_BYTES } from "./mic_hid_service.js";

const DEVICE_KEY = /^hid-[1-9][0-9]{0,15}$/;

export function deviceKeyOf(value: unknown): string | null {
  return typeof value === "string" && DEVICE_KEY.test(value) ? value : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function sendRequestOf(value: unknown): MicHidSendRequest | null {
  if (!isRecord(value)) return null;
  const deviceKey = deviceKeyOf(value.deviceKey);
  const { reportId, data } = value;
  if (deviceKey === null || !Number.isInteger(reportId)) return null;
  if ((reportId as number) < 0 || (reportId as number) > 255) return null;
  if (!(data instanceof Uint8Array) || data.length > MIC_REPORT_MAX_BYTES) return null;
  return { deviceKey, reportId: reportId as number, data };
}

/** Absent in a build without HID access: the group is then unserved. */
export function micHidEntries(context: Pick<HandlerContext, "micHid">): TableEntry[] {
  const service = context.micHid;
  if (!service) return [];
  return [
    entry(C.micHidList, { check: noPayload, run: () => service.list() }),
    entry<typeof C.micHidOpen, string>(C.micHidOpen, {
      check: parsedArgument(deviceKeyOf),
      run: (deviceKey: string) => service.open(deviceKey),
    }),
    entry<typeof C.micHidClose, string>(C.micHidClose, {
      check: parsedArgument(deviceKeyOf),
      run: (deviceKey: string) => service.close(deviceKey),
    }),
    entry<typeof C.micHidSend, MicHidSendRequest>(C.micHidSend, {
      check: parsedArgument(sendRequestOf),
      run: (request: MicHidSendRequest) => service.send(request),
    }),
  ];
}
