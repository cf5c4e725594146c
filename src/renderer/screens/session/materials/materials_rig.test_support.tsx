// Fakes of everything the materials views reach: a manual clock, intake and
// capture answered by the test, object URLs counted, and a PDF module whose
// renders the test settles.

import type { ReactNode } from "react";
import type { ScreenCaptureResult } from "../../../../bridge/types/materials.js";
import { createFirstPageCache } from "../../../session/stop/first_page_cache.js";
import {
  type SessionMaterialItem,
  SessionMaterials,
} from "../../../session/stop/session_materials.js";
import type { WindowTimers } from "../../../timers.js";
import type { MaterialFile, MaterialIntakeOutcome } from "./material_types.js";
import { type MaterialsEnv, MaterialsEnvContext } from "./materials_env.js";
import type { PdfPreview } from "./pdf/pdf_documents.js";

/**
 * Builds a materials environment in which nothing moves until the test says so. Views receive it
 * through `wrap`, and their calls land in arrays the test can inspect. Time passes through
 * `advance`, frames through `runFrames`, and PDF renders settle through the entries in
 * `pdf.pending`. Intake and capture return the answer set at the moment of the call, so a test
 * sets it before triggering the action. The list, the first-page cache and the environment all
 * report revoked URLs to one shared array.
 */
export function manualTimers() {
  let now = 0;
  const due: { at: number; run: () => void; live: boolean }[] = [];
  const timers: WindowTimers & { advance(ms: number): void } = {
    after(ms, run) {
      const timer = { at: now + ms, run, live: true };
      due.push(timer);
      return () => {
        timer.live = false;
      };
    },
    // Repeating timers never fire here; the returned cancel function does nothing.
    every: () => () => {},
    advance(ms) {
      now += ms;
      // The filter copies the due timers first, so one scheduled by a callback waits for a later
      // call. Its delay counts from the new time: after `advance(100)` from zero, a callback
      // asking for 50 ms gets a timer due at 150.
      for (const timer of due.filter((t) => t.live && t.at <= now)) {
        timer.live = false;
        timer.run();
      }
    },
  };
  return timers;
}

/**
 * Each opened document gets its own record, while `pending` is shared by all of them in request
 * order.
 */
export function fakePdf() {
  const opened: { data: Uint8Array; destroyed: boolean; renders: [number, number][] }[] = [];
  const pending: { page: number; resolve(url: string): void; reject(error: Error): void }[] = [];
  const module = {
    async openPdfPreview(data: Uint8Array): Promise<PdfPreview> {
      const record = { data, destroyed: false, renders: [] as [number, number][] };
      opened.push(record);
      return {
        pageCount: 3,
        renderPage(page, heightPx) {
          record.renders.push([page, heightPx]);
          // The promise stays open until the test calls `resolve` or `reject` on its entry;
          // settled entries remain in the array, so indexes don't shift.
          return new Promise((resolve, reject) => pending.push({ page, resolve, reject }));
        },
        // Only sets the flag; renders still pending can be settled afterwards.
        destroy() {
          record.destroyed = true;
        },
      };
    },
  };
  return { module, opened, pending };
}

export function materialsRig() {
  const revoked: string[] = [];
  const created: string[] = [];
  const list = new SessionMaterials(
    (url) => revoked.push(url),
    () => {},
  );
  const timers = manualTimers();
  const intakes: { file: MaterialFile; pasted: boolean }[] = [];
  // Used until `answerIntake` replaces it, and then repeated for every later intake.
  let intakeAnswer: MaterialIntakeOutcome = { status: "unreadable" };
  const captures: { elapsedMs: number; paused: boolean }[] = [];
  let captureAnswer: ScreenCaptureResult = { ok: false, reason: "cancelled" };
  let ids = 0;
  const pdf = fakePdf();
  const frames: (() => void)[] = [];
  const env: MaterialsEnv = {
    capture: {
      captureScreen: async (request) => {
        captures.push(request);
        return captureAnswer;
      },
      openScreenRecordingSettings: async () => {},
    },
    intake: async (file, _items, options) => {
      intakes.push({ file, pasted: options.pasted });
      return intakeAnswer;
    },
    loadPdf: async () => pdf.module,
    firstPages: createFirstPageCache({
      // Resolves without touching the fake PDF module, so these renders add nothing to
      // `pdf.pending`.
      render: async () => "blob:first-page",
      revoke: (url) => revoked.push(url),
    }),
    createUrl: () => {
      // Numbered before the push, so the first URL is `blob:made-1`.
      const url = `blob:made-${created.length + 1}`;
      created.push(url);
      return url;
    },
    revokeUrl: (url) => revoked.push(url),
    decodeImage: async () => {},
    // The counter is padded to twelve digits to keep the UUID shape; the first id ends in
    // 000000000001.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    // Months count from zero, so this is 7 March 2025, 14:05 local time.
    now: () => new Date(2025, 2, 7, 14, 5),
    timers,
    nextFrame: (run) => void frames.push(run),
  };
  return {
    env,
    list,
    timers,
    intakes,
    captures,
    revoked,
    created,
    pdf,
    runFrames() {
      // `splice(0)` empties the queue before any callback runs, so a frame requested by a callback
      // waits for the next `runFrames`.
      for (const run of frames.splice(0)) run();
    },
    answerIntake(outcome: MaterialIntakeOutcome) {
      intakeAnswer = outcome;
    },
    answerCapture(result: ScreenCaptureResult) {
      captureAnswer = result;
    },
    wrap: (children: ReactNode) => (
      <MaterialsEnvContext.Provider value={env}>{children}</MaterialsEnvContext.Provider>
    ),
  };
}

/**
 * A PDF has a page count and a null preview URL; a photo has a preview URL and no `pageCount` key
 * at all.
 */
export function itemOf(id: string, kind: "photo" | "pdf" = "photo"): SessionMaterialItem {
  return {
    id,
    kind,
    mimeType: kind === "pdf" ? "application/pdf" : "image/jpeg",
    size: 10,
    name: kind === "pdf" ? `${id}.pdf` : `${id}.jpg`,
    data: new Uint8Array([1, 2, 3]),
    previewUrl: kind === "pdf" ? null : `blob:${id}`,
    ...(kind === "pdf" ? { pageCount: 3 } : {}),
  };
}

export const fileOf = (name: string, type: string): MaterialFile & File =>
  new File([new Uint8Array([1])], name, { type });

/** A drag or paste event carrying files, as the window's listeners see it. */
export function carrying(
  type: "dragenter" | "dragover" | "dragleave" | "drop" | "paste",
  files: File[],
  types: string[] = ["Files"],
): Event {
  // Cancelable, so `preventDefault` takes effect and a test can read `defaultPrevented`.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const data = { types, files };
  // A plain Event has neither property, so the one matching the event type is defined on the
  // instance.
  Object.defineProperty(event, type === "paste" ? "clipboardData" : "dataTransfer", {
    value: data,
  });
  return event;
}
