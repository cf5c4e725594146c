/*
 * Runs the PDF module against a fake engine, a fake platform and timers moved by hand, so no real
 * renderer, canvas or clock is involved. Each test builds an engine around a document promise and
 * passes it with the platform to `createPdfModule`. It then checks both the answer and what was
 * left behind: destroyed tasks, pending timers, raster sizes and object URLs. The fakes record
 * into arrays that the tests read afterwards, so every test makes its own set.
 */
import { describe, expect, it, vi } from "vitest";
import type { WindowTimers } from "../../../../timers.js";
import {
  createPdfModule,
  PDF_COUNT_DEADLINE_MS,
  PDF_PREVIEW_DESTROYED,
  PDF_RENDER_FAILED,
  type PdfPlatform,
  type PdfRaster,
} from "./pdf_documents.js";
import type { PdfDocumentHandle, PdfEngine, PdfLoadingTask } from "./pdf_engine.js";

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  const pending: { at: number; run: () => void }[] = [];
  const timers: WindowTimers = {
    after(ms, callback) {
      const entry = { at: now + ms, run: callback };
      pending.push(entry);
      // Cancelling a timer that already ran must remove nothing. `indexOf` then gives -1, which
      // `>>> 0` turns into 4294967295, an index past the end; a plain -1 would make `splice` drop
      // the last pending timer instead.
      return () => pending.splice(pending.indexOf(entry) >>> 0, 1);
    },
    every: () => () => {},
  };
  const advance = (ms: number) => {
    now += ms;
    // `filter` makes a separate list, so taking entries out of `pending` does not upset the loop.
    // Each entry leaves before it runs, as a fired timer is no longer pending.
    for (const entry of pending.filter((timer) => timer.at <= now)) {
      pending.splice(pending.indexOf(entry), 1);
      entry.run();
    }
  };
  return { timers, advance, pending };
}

/**
 * Passing `null` as the blob plays an encoder that produces nothing.
 */
function platform(timers: WindowTimers, blob: Blob | null = new Blob(["png"])) {
  const urls = { made: [] as string[], revoked: [] as string[] };
  const rasters: PdfRaster[] = [];
  const given: PdfPlatform = {
    timers,
    raster: () => {
      const raster: PdfRaster = {
        width: 0,
        height: 0,
        // An empty object is enough for a context, because the fake pages never draw on it.
        getContext: () => ({}) as CanvasRenderingContext2D,
        toBlob: (done) => done(blob),
      };
      rasters.push(raster);
      return raster;
    },
    // A ratio of 0 makes the module fall back to 1, so the expected scales need no extra factor.
    devicePixelRatio: () => 0,
    createObjectUrl: () => {
      const url = `blob:${urls.made.length}`;
      urls.made.push(url);
      return url;
    },
    revokeObjectUrl: (url) => urls.revoked.push(url),
  };
  return { given, urls, rasters };
}

function documentOf(
  pages: number,
  render: () => Promise<void> = async () => {},
): PdfDocumentHandle {
  return {
    numPages: pages,
    getPage: async () => ({
      naturalSize: () => ({ width: 612, height: 792 }),
      render,
      cleanup: () => {},
    }),
  };
}

/**
 * Takes a function rather than a promise, so each opened task gets its own promise and a rejection
 * exists only once the engine is called.
 */
function engineOf(promise: () => Promise<PdfDocumentHandle>) {
  const given: Uint8Array[] = [];
  const tasks: (PdfLoadingTask & { destroyed: boolean })[] = [];
  const engine: PdfEngine = (data) => {
    given.push(data);
    // The recorded task and the returned one are the same object, so `destroyed` in `tasks` shows
    // what the module did to it.
    const task = {
      destroyed: false,
      promise: promise(),
      destroy: async () => {
        task.destroyed = true;
      },
    };
    tasks.push(task);
    return task;
  };
  return { engine, given, tasks };
}

describe("countPdfPages", () => {
  it("gives up a document that never finishes loading at the deadline and destroys its task", async () => {
    const clock = manualTimers();
    // This promise never settles, which leaves the deadline as the only way for the count to end.
    const { engine, tasks } = engineOf(() => new Promise(() => {}));
    const counting = createPdfModule(engine, platform(clock.timers).given).countPdfPages(
      new Uint8Array([1]),
    );
    // `undefined` means no answer yet, which keeps it apart from the `null` of a document given
    // up.
    let answer: number | null | undefined;
    void counting.then((value) => {
      answer = value;
    });
    clock.advance(PDF_COUNT_DEADLINE_MS - 1);
    await Promise.resolve();
    expect(answer).toBeUndefined();
    clock.advance(1);
    expect(await counting).toBeNull();
    expect(tasks[0]!.destroyed).toBe(true);
  });

  it("counts on a copy of the bytes, closes the document and cancels its deadline", async () => {
    const clock = manualTimers();
    const { engine, given, tasks } = engineOf(async () => documentOf(4));
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await createPdfModule(engine, platform(clock.timers).given).countPdfPages(bytes)).toBe(
      4,
    );
    expect(given[0]).toEqual(bytes);
    // Equal content in a different array shows that the engine got a copy and the caller keeps its
    // own buffer.
    expect(given[0]).not.toBe(bytes);
    expect(tasks[0]!.destroyed).toBe(true);
    // The deadline is cancelled even when the document wins the race; otherwise a timer would stay
    // pending for each counted PDF.
    expect(clock.pending).toHaveLength(0);
  });

  it("answers null for a document that fails to open", async () => {
    const { engine, tasks } = engineOf(() => Promise.reject(new Error("Invalid PDF structure")));
    const pdf = createPdfModule(engine, platform(manualTimers().timers).given);
    expect(await pdf.countPdfPages(new Uint8Array([1]))).toBeNull();
    expect(tasks[0]!.destroyed).toBe(true);
  });
});

describe("previews", () => {
  it("renders at the target height in physical pixels, a ratio of 0 counting as 1", async () => {
    const render = vi.fn(async () => {});
    const { engine } = engineOf(async () => documentOf(2, render));
    const given = platform(manualTimers().timers);
    const pdf = createPdfModule(engine, given.given);
    const preview = await pdf.openPdfPreview(new Uint8Array([1]));
    const url = await preview.renderPage(1, 256);
    expect(url).toBe("blob:0");
    // The page is 792 units high and the ratio counts as 1, so 256 pixels give a scale of 256 /
    // 792, about 0.323.
    expect(render).toHaveBeenCalledWith(expect.anything(), 256 / 792);
    // The raster's memory is given back once encoded.
    expect(given.rasters[0]).toMatchObject({ width: 0, height: 0 });
  });

  it("fails a page whose raster encodes to nothing and stays usable", async () => {
    const { engine } = engineOf(async () => documentOf(2));
    const pdf = createPdfModule(engine, platform(manualTimers().timers, null).given);
    const preview = await pdf.openPdfPreview(new Uint8Array([1]));
    await expect(preview.renderPage(1, 100)).rejects.toThrow(PDF_RENDER_FAILED);
    // The second page fails with the render error and not the destroyed one, so the first failure
    // did not close the preview.
    await expect(preview.renderPage(2, 100)).rejects.toThrow(PDF_RENDER_FAILED);
  });

  it("fails a render that destroy overtakes, revokes what it made and makes no URL", async () => {
    // Does nothing until `slow` is called and puts the real resolver here.
    let finish = () => {};
    const slow = () => new Promise<void>((resolve) => (finish = resolve));
    const { engine, tasks } = engineOf(async () => documentOf(2, slow));
    const given = platform(manualTimers().timers);
    const preview = await createPdfModule(engine, given.given).openPdfPreview(new Uint8Array([1]));
    const pending = preview.renderPage(1, 100);
    // One timer turn lets `getPage` resolve and the render start. Without it `finish()` would
    // still be the empty function and the render would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    preview.destroy();
    finish();
    await expect(pending).rejects.toThrow(PDF_PREVIEW_DESTROYED);
    // The render itself succeeded, but the destroyed flag is checked again before a URL is made,
    // so nothing is left to revoke.
    expect(given.urls.made).toEqual([]);
    expect(tasks[0]!.destroyed).toBe(true);
  });

  it("closes the document of a thumbnail whether or not it renders", async () => {
    const { engine, tasks } = engineOf(async () =>
      documentOf(1, () => Promise.reject(new Error("bad page"))),
    );
    const pdf = createPdfModule(engine, platform(manualTimers().timers).given);
    // The page's own error reaches the caller unchanged, while the `finally` still closes the
    // document.
    await expect(pdf.renderFirstPageUrl(new Uint8Array([1]), 320)).rejects.toThrow("bad page");
    expect(tasks[0]!.destroyed).toBe(true);
  });
});
