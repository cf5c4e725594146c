// What the materials views reach outside themselves, as one record: the
// bridge's capture operations, intake, the PDF module, object URLs, time and
// frames. The window's own record is the default; tests hand in fakes.

import { createContext, useContext } from "react";
import type { MaterialsBridge } from "../../../../bridge/groups/session.js";
import { bridge } from "../../../bridge_global.js";
import {
  bindFirstPageRenderer,
  type FirstPageCache,
  firstPagePreviewCache,
} from "../../../session/stop/first_page_cache.js";
import { browserTimers, type WindowTimers } from "../../../timers.js";
import { type IntakeOptions, prepareMaterialFromFile } from "./material_intake.js";
import type { MaterialFile, MaterialIntakeOutcome } from "./material_types.js";
import type { PdfModule } from "./pdf/pdf_documents.js";
import { loadPdfModule } from "./pdf_module.js";

export interface MaterialsEnv {
  capture: Pick<MaterialsBridge, "captureScreen" | "openScreenRecordingSettings">;
  intake(
    file: MaterialFile,
    items: readonly { size: number }[],
    options: IntakeOptions,
  ): Promise<MaterialIntakeOutcome>;
  loadPdf(): Promise<Pick<PdfModule, "openPdfPreview">>;
  firstPages: FirstPageCache;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Settles once the image behind the URL is decoded; a failure is the caller's to ignore. */
  decodeImage(url: string): Promise<void>;
  newId(): string;
  now(): Date;
  timers: WindowTimers;
  nextFrame(run: () => void): void;
}

bindFirstPageRenderer(async (bytes, heightPx) =>
  (await loadPdfModule()).renderFirstPageUrl(bytes, heightPx),
);

function decodeImage(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

export const windowMaterialsEnv: MaterialsEnv = {
  capture: {
    captureScreen: (request) => bridge().materials.captureScreen(request),
    openScreenRecordingSettings: () => bridge().materials.openScreenRecordingSettings(),
  },
  intake: (file, items, options) => prepareMaterialFromFile(file, items, options),
  loadPdf: loadPdfModule,
  firstPages: firstPagePreviewCache,
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  decodeImage,
  newId: () => crypto.randomUUID(),
  now: () => new Date(),
  timers: browserTimers,
  nextFrame: (run) => void requestAnimationFrame(() => run()),
};

export const MaterialsEnvContext = createContext<MaterialsEnv>(windowMaterialsEnv);

export const useMaterialsEnv = (): MaterialsEnv => useContext(MaterialsEnvContext);
