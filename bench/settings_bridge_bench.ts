// What a template write and a settings read cost the window as custom
// templates grow: "settings:set" with the template store's patch and
// "settings:get", each a round trip from the app's page through the real
// bridge, at 10, 50 and 200 custom templates (guidance of 5,000 characters,
// a source of 10,000, five sample records of 3,000 each) beside 2,000 glossary
// terms. Beside each, in the same run, the plain baseline: the same patch
// through the settings store's own `set` (or its `get`) over a file of the
// same content, plus one JSON encode and decode of the answered record. And
// the platform's floor: the same texts carried with nothing of the bridge
// around them, the patch's UTF-16 bytes from the page in byte pieces (the
// path of recordings) and the answered record's text into the page in bare
// DevTools Runtime.evaluate string literals, as many in flight as the bridge
// sends (a set's answer itself only names the long texts the patch sent).

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { type AppHarness, launchApp } from "../e2e/harness.js";
import { RequestChannel } from "../src/bridge/channels.js";
import { encodeBridgeValue } from "../src/bridge/codec.js";
import { ANSWER_SLICE_CHARS, PIECES_IN_FLIGHT } from "../src/bridge/transport.js";
import type { DocumentTemplate, Settings, SettingsPatch } from "../src/bridge/types/index.js";
import { SettingsStore } from "../src/main/settings/settings_store.js";
import "../e2e/page_globals.js";
import type { BenchResult } from "./report.js";
import { interleavedAll, median, ratioResult, sideBySide } from "./side_by_side.js";

const SIZES = [10, 50, 200] as const;
const BUDGETED_SIZE = 50;
const BUDGET = 2;
const ROUNDS = 9;
const quiet = { info() {}, warn() {}, error() {} };

const korean = (n: number) =>
  "진료 기록 서식 지침 문장입니다. ".repeat(Math.ceil(n / 18)).slice(0, n);

export function templatePatch(count: number): SettingsPatch {
  const documentTemplates: DocumentTemplate[] = [];
  const templateExamples: Record<string, string[]> = {};
  for (let i = 0; i < count; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    documentTemplates.push({
      id,
      name: `서식 ${i}`,
      instructions: korean(300),
      sections: ["주호소", "현병력", "계획"],
      prompt: korean(5_000),
      promptApprovedAt: "2026-01-01T00:00:00.000Z",
      promptOrigin: "new_paste",
      promptSource: korean(10_000),
    });
    templateExamples[id] = Array.from({ length: 5 }, (_, n) => `${n} ${korean(2_998)}`);
  }
  return { documentTemplates, templateExamples };
}

export const glossary = Array.from({ length: 2_000 }, (_, i) => `용어 ${i}`);

/** The patch of one round: the first template renamed, so each save changes the file. */
function roundPatch(patch: SettingsPatch, round: number): SettingsPatch {
  const [first, ...rest] = patch.documentTemplates ?? [];
  if (first === undefined) return patch;
  return { ...patch, documentTemplates: [{ ...first, name: `서식 0 (${round})` }, ...rest] };
}

/** Milliseconds of one round trip, timed in the page; the patch lives in the page. */
const pageSet = (page: Page, round: number) =>
  page.evaluate(async (r) => {
    const scope = globalThis as unknown as { benchPatch: SettingsPatch };
    const [first, ...rest] = scope.benchPatch.documentTemplates ?? [];
    const patch = {
      ...scope.benchPatch,
      documentTemplates: [{ ...first, name: `서식 0 (${r})` }, ...rest],
    };
    const started = performance.now();
    await window.quorel.settings.set(patch as SettingsPatch);
    return performance.now() - started;
  }, round);

const pageGet = (page: Page) =>
  page.evaluate(async () => {
    const started = performance.now();
    await window.quorel.settings.get();
    return performance.now() - started;
  });

const copied = (settings: Settings) => JSON.parse(JSON.stringify(settings)) as Settings;

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** The floor's byte arrays reach an operation of the page's own whose handler here only counts them. */
const FLOOR_CHANNEL = RequestChannel.micWifiSend;

/** The page's bytes for the floor, made in the page before any round. */
const preparePageBytes = (page: Page, length: number) =>
  page.evaluate((size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
    (globalThis as unknown as { benchBytes: Uint8Array }).benchBytes = bytes;
  }, length);

/** Milliseconds to carry the page's bytes to the main process in byte pieces. */
const pageBytes = (page: Page) =>
  page.evaluate(async () => {
    const { benchBytes } = globalThis as unknown as { benchBytes: Uint8Array };
    const started = performance.now();
    // The handler here answers how many bytes it was given.
    const carried: unknown = await window.quorel.micWifi.send("bench", benchBytes);
    if (carried !== benchBytes.byteLength) throw new Error("the bytes did not arrive whole");
    return performance.now() - started;
  });

/** The text as bare Runtime.evaluate expressions of string literals, each at most `chars` long. */
function literalExpressions(text: string, chars: number): string[] {
  const expressions: string[] = [];
  for (let at = 0, index = 0; at < text.length; at += chars, index++) {
    // Kept in the page, and nothing answered: a text as the result would come back whole.
    expressions.push(`void (benchFloor[${index}]=${JSON.stringify(text.slice(at, at + chars))})`);
  }
  return expressions;
}

/** Milliseconds to run the expressions in the page over its DevTools session, `inFlight` at a time. */
async function bareEvaluates(
  session: CDPSession,
  expressions: readonly string[],
  inFlight: number,
): Promise<number> {
  const started = performance.now();
  const open = new Set<Promise<unknown>>();
  for (const expression of expressions) {
    const sent: Promise<unknown> = session
      .send("Runtime.evaluate", { expression })
      .then(() => open.delete(sent));
    open.add(sent);
    if (open.size >= inFlight) await Promise.race(open);
  }
  await Promise.all(open);
  const ms = performance.now() - started;
  await session.send("Runtime.evaluate", { expression: "benchFloor.length = 0" });
  return ms;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const kChars = (chars: number) => `${chars.toLocaleString("en")} characters`;

async function figuresAt(
  app: AppHarness,
  session: CDPSession,
  count: number,
): Promise<BenchResult[]> {
  const patch = templatePatch(count);
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-settings-bridge-bench-"));
  try {
    const baseline = new SettingsStore(root, { log: quiet, report() {} });
    baseline.set({ glossary, ...patch });
    await app.page.evaluate((given) => {
      (globalThis as unknown as { benchPatch: SettingsPatch }).benchPatch = given;
    }, patch);
    await app.page.evaluate((terms) => window.quorel.settings.set({ glossary: terms }), glossary);
    await pageSet(app.page, -1);

    // The floor carries what the bridge carries: the patch's text as UTF-16, the answer's as it is.
    const requestBytes = encodeBridgeValue([roundPatch(patch, 0)]).length * 2;
    const answerText = encodeBridgeValue(baseline.get());
    await preparePageBytes(app.page, requestBytes);
    const sliced = literalExpressions(answerText, ANSWER_SLICE_CHARS);
    const whole = literalExpressions(answerText, answerText.length);
    const intoPage = () => bareEvaluates(session, sliced, PIECES_IN_FLIGHT);

    const fileMiB = Buffer.byteLength(JSON.stringify(baseline.readRaw(), null, 2)) / 1024 / 1024;
    const size = `${count} templates, ${fileMiB.toFixed(1)} MiB file`;
    const [setMs = [], setBase = [], setFloor = []] = await interleavedAll(ROUNDS, [
      (round) => pageSet(app.page, round),
      (round) => timed(() => void copied(baseline.set(roundPatch(patch, round)))),
      async () => (await pageBytes(app.page)) + (await intoPage()),
    ]);
    const [getMs = [], getBase = [], getFloor = [], getWhole = []] = await interleavedAll(ROUNDS, [
      () => pageGet(app.page),
      () => timed(() => void copied(baseline.get())),
      intoPage,
      () => bareEvaluates(session, whole, 1),
    ]);
    const figure = (operation: string, what: string, note = size) => ({
      name: `settings bridge: ${operation} at ${count} custom templates`,
      baseline: what,
      unit: "ms",
      budget: BUDGET,
      note,
    });
    const budgeted = count === BUDGETED_SIZE;
    // The sizes beside the budgeted one, and the floor's figures, are reported alone.
    const alone = (result: BenchResult): BenchResult => ({ ...result, budget: undefined });
    const intoPageNote =
      `the record's ${kChars(answerText.length)} into the page in bare Runtime.evaluate ` +
      `string literals of ${kChars(ANSWER_SLICE_CHARS)}, ${PIECES_IN_FLIGHT} in flight`;
    const setFloorNote = `the patch's ${mb(requestBytes)} of UTF-16 from the page in byte pieces, then ${intoPageNote}`;
    const getFloorNote = `${intoPageNote}; in one bare Runtime.evaluate it takes ${median(getWhole).toFixed(0)} ms`;
    const budgetNote = budgeted ? `; the budget is ${BUDGET} ×` : "";
    const own = (operation: string) =>
      `the store's own ${operation} and one JSON copy of the answer`;
    const floorResults = (
      operation: string,
      subject: number[],
      base: number[],
      floor: number[],
      note: string,
    ): BenchResult[] => [
      alone(
        ratioResult(
          figure(`the platform's floor for ${operation}`, own(operation), `${note}${budgetNote}`),
          sideBySide(floor, base),
        ),
      ),
      alone(
        ratioResult(
          figure(`${operation} over the platform's floor`, "its floor"),
          sideBySide(subject, floor),
        ),
      ),
    ];
    const results = [
      ratioResult(figure("set of the template patch", own("set")), sideBySide(setMs, setBase)),
      ratioResult(figure("get", own("get")), sideBySide(getMs, getBase)),
    ].map((result) => (budgeted ? result : alone(result)));
    return [
      ...results,
      ...floorResults("set", setMs, setBase, setFloor, setFloorNote),
      ...floorResults("get", getMs, getBase, getFloor, getFloorNote),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function benchSettingsBridge(): Promise<BenchResult[]> {
  const app = await launchApp();
  try {
    // What the floor carries from the page is only counted.
    app.shell.ipc.removeHandler(FLOOR_CHANNEL);
    app.shell.ipc.handle(FLOOR_CHANNEL, (_call, args) => {
      const { frame } = args[0] as { frame?: unknown };
      return frame instanceof Uint8Array ? frame.byteLength : null;
    });
    const session = await app.page.context().newCDPSession(app.page);
    await session.send("Runtime.evaluate", { expression: "globalThis.benchFloor = []" });
    const results: BenchResult[] = [];
    for (const count of SIZES) results.push(...(await figuresAt(app, session, count)));
    return results;
  } finally {
    await app.close();
  }
}
