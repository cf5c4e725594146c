// The bridge group `micFirmware`. Without a firmware object the release is
// absent: no release, no image, no boot loader. The write takes only a model
// id and a version; the image it writes is the one this process loads.

import { RequestChannel as C } from "../../bridge/channels.js";
import type { MicFirmwareFlashRequest } from "../../bridge/types/mic.js";
import { noPayload, parsedArgument } from "../../main/ipc/entry_checks.js";
import type { HandlerContext } from "../../main/ipc/handler_context.js";
import { entry, type TableEntry } from "../../main/ipc/table.js";
import { field, isPlainRecord } from "../../node/value_checks.js";

const VERSION = /^[0-9]{1,9}\.[0-9]{1,9}\.[0-9]{1,9}$/;

const wholeNumber = (value: unknown): number | null =>
  Number.isInteger(value) ? (value as number) : null;

export function flashRequestOf(value: unknown): MicFirmwareFlashRequest | null {
  if (!isPlainRecord(value)) return null;
  const modelId = field(value, "modelId");
  const version = field(value, "version");
  if (!Number.isInteger(modelId) || (modelId as number) < 1 || (modelId as number) > 255)
    return null;
  if (typeof version !== "string" || !VERSION.test(version)) return null;
  return { modelId: modelId as number, version };
}

export function micFirmwareEntries(context: Pick<HandlerContext, "micFirmware">): TableEntry[] {
  const firmware = context.micFirmware;
  return [
    entry(C.micFirmwareGetRelease, {
      check: noPayload,
      run: () => firmware?.getRelease() ?? null,
    }),
    entry<typeof C.micFirmwareLoadImage, number>(C.micFirmwareLoadImage, {
      check: parsedArgument(wholeNumber),
      run: (modelId: number) => firmware?.loadImage(modelId) ?? null,
    }),
    entry(C.micFirmwareHasBootPort, {
      check: noPayload,
      run: () => firmware?.hasBootPort() ?? false,
    }),
    entry<typeof C.micFirmwareFlash, MicFirmwareFlashRequest>(C.micFirmwareFlash, {
      check: parsedArgument(flashRequestOf),
      run: (request: MicFirmwareFlashRequest) =>
        firmware?.flash(request) ?? { ok: false as const, error: "no-image" as const },
    }),
  ];
}
