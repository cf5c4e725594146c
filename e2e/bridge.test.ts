import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EventChannel, RequestChannel } from "../src/bridge/channels.js";
import { encodeBridgeValue, MIN_BLOB_BYTES } from "../src/bridge/codec.js";
import { sameValue } from "../src/bridge/same_value.test_support.js";
import { REQUEST_PIECES_FROM } from "../src/bridge/transport.js";
import { REFUSED_CALLER_MESSAGE, REFUSED_CALLER_WARNING } from "../src/main/bridge_host.js";
import { readPackageInfo } from "../src/node/config/build_config.js";
import { appLog } from "../src/node/log.js";
import type { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";
import { PieceAssembler } from "../src/platform/chromium/piece_assembler.js";
import { type ForeignOrigin, startForeignOrigin } from "./foreign_origin.js";
import { type AppHarness, launchApp } from "./harness.js";
import { callFromForeignPage, callFromInnerFrame, inInnerFrame } from "./refused_calls.js";
import "./page_globals.js";

let app: AppHarness;
/** What the app's settings file holds; null before the app first wrote it. */
const storedSettings = () => {
  const file = path.join(app.userDataPath, "settings.json");
  return existsSync(file) ? readFileSync(file, "utf8") : null;
};
let foreign: ForeignOrigin;
/** A page of one foreign origin framing a page of another. */
let framing: ForeignOrigin;

beforeAll(async () => {
  app = await launchApp();
  foreign = await startForeignOrigin("<p>x</p>");
  framing = await startForeignOrigin(`<iframe src="${foreign.origin}/"></iframe>`);
});

afterAll(async () => {
  await app?.close();
  foreign?.close();
  framing?.close();
});

/** Enough to travel in pieces ahead of its call. */
const SENT_BYTES = 8 * 1024 * 1024;

/** Asks `target` to save a recording long enough to travel in pieces; what it was answered. */
const saveFrom = (target: Page | Frame) =>
  target.evaluate(
    (size) =>
      window.quorel.recordings.save({ audio: new Uint8Array(size) } as never).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    SENT_BYTES,
  );

/** Asks `target` to save settings whose text is long enough to travel in pieces; what it was answered. */
const setLongFrom = (target: Page | Frame) =>
  target.evaluate(
    (length) =>
      window.quorel.settings.set({ glossary: ["가".repeat(length)] }).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    REQUEST_PIECES_FROM * 4,
  );

type LongCall = (target: Page | Frame) => Promise<string>;

/**
 * A record of every kind of text and byte array, long enough to travel in
 * pieces both ways; built alike in the page and here, so it is self-contained.
 */
function longRecord(): Record<string, unknown> {
  const bytes = (length: number, seed: number) => {
    const made = new Uint8Array(length);
    for (let i = 0; i < length; i++) made[i] = (i * 7 + seed) & 0xff;
    return made;
  };
  const korean = "진료 기록 서식 지침 문장입니다. ".repeat(9_000);
  const emoji = "\u{1F600}\u{1FA7A}".repeat(50_000);
  const lone = `${String.fromCharCode(0xd800)}끝${String.fromCharCode(0xdc00)}`;
  return {
    korean,
    emoji,
    // Cut through the middle of a pair: a lone half at each end.
    halves: emoji.slice(1, 99_999),
    lone: lone.repeat(30_000),
    list: [korean.slice(0, 99), null, lone, 1.5, true],
    short: bytes(9, 1),
    long: bytes(70_000, 2),
    nested: { deep: [emoji.slice(0, 3), bytes(3, 3), { "": "빈 키" }] },
  };
}

/**
 * The answer to a long record: the record itself (its long texts go back by
 * name), and a text of each of its own that is new (which goes back whole).
 */
function answerOf(given: Record<string, unknown>): Record<string, unknown> {
  const texts = Object.values(given).filter((value) => typeof value === "string");
  return { given, own: texts.map((text) => `${text}.`) };
}

/** A page of a foreign origin in the app's browser, for as long as `use` runs. */
async function inForeignPage(url: string, use: (page: Page) => Promise<void>): Promise<void> {
  const other = await app.page.context().newPage();
  try {
    await other.goto(url);
    await use(other);
  } finally {
    await other.close();
  }
}

const sendFromForeignFrame = (send: LongCall) =>
  inForeignPage(`${framing.origin}/`, async (other) => {
    const frame = other.frames().find((f) => f.url().startsWith(foreign.origin));
    if (!frame) throw new Error("the foreign frame did not load");
    expect(await send(frame)).toBe(REFUSED_CALLER_MESSAGE);
  });

/**
 * A popup of a page that is not the app's: the app window closes its own
 * popups before their calls reach the main process.
 */
const sendFromBlankPopup = (send: LongCall) =>
  inForeignPage(`${foreign.origin}/`, async (other) => {
    const [popup] = await Promise.all([
      other.waitForEvent("popup"),
      other.evaluate(() => void window.open("about:blank")),
    ]);
    expect(popup.url()).toBe("about:blank");
    expect(await send(popup)).toBe(REFUSED_CALLER_MESSAGE);
    await popup.close();
  });

const sendFromInnerFrame = (send: LongCall) =>
  inInnerFrame(app.page, async (frame) => {
    expect(await send(frame)).toBe(REFUSED_CALLER_MESSAGE);
  });

describe("the window and the bridge", () => {
  it("loads the page with the bridge in place before the page's own scripts ran", async () => {
    const { page } = app;
    expect(await page.title()).toBe("쿼렐 라이브");
    // The page's entry reads quorel.platform as its first act; the attribute proves it was there.
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe(
      process.platform,
    );
    const exposure = await page.evaluate(() => ({
      frozen: Object.isFrozen(window.quorel) && Object.isFrozen(window.quorel.app),
      rawBinding: typeof (window as unknown as Record<string, unknown>).__quorelBinding,
    }));
    expect(exposure).toEqual({ frozen: true, rawBinding: "undefined" });
  });

  it("answers the package version, and the page shows it", async () => {
    const { version } = readPackageInfo();
    expect(await app.page.evaluate(() => window.quorel.app.getVersion())).toBe(version);
    await expect.poll(() => app.page.textContent("[data-testid=app-version]")).toBe(`v${version}`);
  });

  it("delivers a push from the main process to a subscriber, until it unsubscribes", async () => {
    const { page, shell } = app;
    type Scope = { suspends: number; witnessed: number; stop: () => void };
    await page.evaluate(() => {
      const scope = window as unknown as Scope;
      scope.suspends = 0;
      scope.witnessed = 0;
      scope.stop = window.quorel.stt.onSystemSuspend((...args: unknown[]) => {
        if (args.length === 0) scope.suspends++;
      });
      // Stays subscribed: once it has a push, every listener still subscribed has it too.
      window.quorel.stt.onSystemSuspend(() => {
        scope.witnessed++;
      });
    });
    const counts = () =>
      page.evaluate(() => {
        const { suspends, witnessed } = window as unknown as Scope;
        return { suspends, witnessed };
      });
    const [mainWindow] = shell.getAllWindows();
    mainWindow!.send(EventChannel.systemSuspend);
    await expect.poll(counts).toEqual({ suspends: 1, witnessed: 1 });
    await page.evaluate(() => (window as unknown as Scope).stop());
    mainWindow!.send(EventChannel.systemSuspend);
    await expect.poll(counts).toEqual({ suspends: 1, witnessed: 2 });
  });

  it("refuses a call from a frame inside the app's page", async () => {
    expect(await callFromInnerFrame(app.page, "app.getVersion")).toBe(REFUSED_CALLER_MESSAGE);
  });

  it("refuses a call from a page of a foreign origin", async () => {
    expect(await callFromForeignPage(app.page, foreign.origin, "app.getVersion")).toBe(
      REFUSED_CALLER_MESSAGE,
    );
  });

  it.each([
    ["a frame of a foreign origin", sendFromForeignFrame, "no-window"],
    ["an about:blank popup", sendFromBlankPopup, "no-window"],
    ["a frame inside the app's page", sendFromInnerFrame, "sub-frame"],
  ])("refuses the byte arrays sent from %s before holding any", async (_name, from, reason) => {
    const stored = vi.spyOn(PieceAssembler.prototype, "addPiece");
    const warn = vi.spyOn(appLog, "warn");
    try {
      await from(saveFrom);
      await expect
        .poll(() =>
          warn.mock.calls.some(
            ([message, context]) =>
              message === REFUSED_CALLER_WARNING &&
              context?.carrying === "byte-pieces" &&
              context.reason === reason,
          ),
        )
        .toBe(true);
      expect(stored).not.toHaveBeenCalled();
      expect(app.shell.heldPieceBytes).toBe(0);
    } finally {
      stored.mockRestore();
      warn.mockRestore();
    }
  });

  // Their refusal was logged above: the same kind again is only counted.
  it.each([
    ["a frame of a foreign origin", sendFromForeignFrame],
    ["an about:blank popup", sendFromBlankPopup],
    ["a frame inside the app's page", sendFromInnerFrame],
  ])("refuses a long text sent from %s: no piece is held, no handler runs", async (_name, from) => {
    const stored = vi.spyOn(PieceAssembler.prototype, "addPiece");
    const taken = vi.spyOn(PieceAssembler.prototype, "take");
    const before = storedSettings();
    try {
      await from(setLongFrom);
      expect(stored).not.toHaveBeenCalled();
      // No call made of pieces came, so no handler saw any of it.
      expect(taken).not.toHaveBeenCalled();
      expect(storedSettings()).toBe(before);
      expect(app.shell.heldPieceBytes).toBe(0);
    } finally {
      stored.mockRestore();
      taken.mockRestore();
    }
  });

  it("carries a long call and its long answer in pieces, byte for byte", async () => {
    // A page's own operation that takes a record, answered here with what it was given and more.
    let received: unknown;
    app.shell.ipc.removeHandler(RequestChannel.recordingSplitSavePlan);
    app.shell.ipc.handle(RequestChannel.recordingSplitSavePlan, (_caller, args) => {
      received = args[0];
      return answerOf(args[0] as Record<string, unknown>);
    });
    const stored = vi.spyOn(PieceAssembler.prototype, "addPiece");
    const sent = app.shell.sentAnswerPieces;
    try {
      const same = await app.page.evaluate(`(async () => {
        const build = ${longRecord.toString()};
        const answerOf = ${answerOf.toString()};
        const same = ${sameValue.toString()};
        const back = await window.quorel.recordingSplit.savePlan(build());
        return same(back, answerOf(build()));
      })()`);
      expect(same).toBe(true);
      expect(stored.mock.calls.length).toBeGreaterThan(1);
    } finally {
      stored.mockRestore();
    }
    expect(app.shell.sentAnswerPieces).toBeGreaterThan(sent);
    expect(sameValue(received, longRecord())).toBe(true);
    expect(encodeBridgeValue(received)).toBe(encodeBridgeValue(longRecord()));
    expect(app.shell.heldPieceBytes).toBe(0);
  });

  it("carries a long answer of byte arrays into the page in pieces, byte for byte", async () => {
    const frames = [MIN_BLOB_BYTES * 3 + 7, 5, MIN_BLOB_BYTES, 0].map((length, seed) =>
      Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff),
    );
    // The page's own operation for a list of byte arrays, answered here instead.
    app.shell.ipc.removeHandler(RequestChannel.micWifiForgetFrames);
    app.shell.ipc.handle(RequestChannel.micWifiForgetFrames, () => frames);
    const sent = app.shell.sentAnswerPieces;
    const back = await app.page.evaluate(async () =>
      (await window.quorel.micWifi.forgetFrames()).map((frame) => ({
        bytes: frame instanceof Uint8Array,
        base64: (frame as unknown as { toBase64(): string }).toBase64(),
      })),
    );
    expect(app.shell.sentAnswerPieces).toBeGreaterThan(sent);
    expect(back).toEqual(
      frames.map((frame) => ({ bytes: true, base64: Buffer.from(frame).toString("base64") })),
    );
  });

  it("forgets what a window's page held in pieces once the page is gone", async () => {
    const second = app.shell.createWindow({ show: false });
    await second.loadURL(`${app.appOrigin}/`);
    const page = (second as ChromiumWindow).currentPage();
    if (!page) throw new Error("the second window has no page");
    // The first piece is held; the rest are refused as if the cap were reached, so the call never comes.
    const addPiece = PieceAssembler.prototype.addPiece;
    const stored = vi.spyOn(PieceAssembler.prototype, "addPiece").mockImplementation(function (
      this: PieceAssembler,
      ...args
    ) {
      if (stored.mock.calls.length > 1) throw new Error("bridge transfer too large");
      addPiece.apply(this, args);
    });
    try {
      expect(await saveFrom(page)).toBe("bridge transfer too large");
      expect(app.shell.heldPieceBytes).toBeGreaterThan(0);
      second.close();
      await expect.poll(() => app.shell.heldPieceBytes).toBe(0);
    } finally {
      stored.mockRestore();
    }
  });
});
