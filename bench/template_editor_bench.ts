// The template chat editor in headless Chromium, each figure beside a plain
// baseline in the same page and run: a keystroke in a record box of 50,000
// characters (the clamp, the counter and the patient-data check) against the
// same keystroke in a plain textarea with no handler, by the 95th percentile;
// the guidance view of 20,000 characters against markdown-it's own render of
// the same text into a detached element; and how often the guidance view
// renders while the composer is typed in (it should not).

import type { Page } from "playwright-core";
import type { BenchResult } from "./report.js";
import { interleaved, percentile, ratioResult } from "./side_by_side.js";
import { withTestEntryPage } from "./test_entry_bench_page.js";

const RECORD_CHARS = 50_000;
const KEYS_A_ROUND = 40;
const KEY_ROUNDS = 15;
const GUIDANCE_CHARS = 20_000;
const VIEW_ROUNDS = 25;
const COMPOSER_KEYS = 50;

interface ProbeModule {
  mountRecordBoxBench(length: number): {
    editorKeystroke(): number;
    plainKeystroke(): number;
    close(): void;
  };
  guidanceViewBench(): { view(text: string): number; plain(text: string): number };
  guidanceRendersWhileTyping(prompt: string, keys: number): number;
}

interface BenchWindow {
  testEntry: { templateChat(): Promise<ProbeModule> };
  templateChat: ProbeModule;
  recordBox: ReturnType<ProbeModule["mountRecordBoxBench"]>;
  guidanceView: ReturnType<ProbeModule["guidanceViewBench"]>;
}

/** Guidance as the service writes it: headings, bracketed lines, bullets and a table. */
function guidanceText(chars: number): string {
  const block = [
    "## 주호소",
    "[필수]",
    "- 환자가 말한 표현을 그대로 옮겨요.",
    "- 2) 기간과 양상을 함께 적어요.",
    "",
    "| 항목 | 쓰는 법 |",
    "| --- | --- |",
    "| 혈압 | 수축기/이완기 |",
    "",
    "**계획**은 약 이름과 용량을 *성분명*으로 적어요.",
    "",
  ].join("\n");
  return block.repeat(Math.ceil(chars / block.length)).slice(0, chars);
}

async function keystrokeFigures(page: Page): Promise<BenchResult> {
  await page.evaluate((length) => {
    const w = window as unknown as BenchWindow;
    w.recordBox = w.templateChat.mountRecordBoxBench(length);
  }, RECORD_CHARS);
  const round = (side: "editorKeystroke" | "plainKeystroke") =>
    page.evaluate(
      ({ side, keys }) => {
        const box = (window as unknown as BenchWindow).recordBox;
        return Array.from({ length: keys }, () => box[side]());
      },
      { side, keys: KEYS_A_ROUND },
    );
  const editor: number[] = [];
  const plain: number[] = [];
  // Each round's p95 of its keystrokes, side by side.
  const measured = await interleaved(
    KEY_ROUNDS,
    async () => {
      const times = await round("editorKeystroke");
      editor.push(...times);
      return percentile(times, 95);
    },
    async () => {
      const times = await round("plainKeystroke");
      plain.push(...times);
      return percentile(times, 95);
    },
  );
  await page.evaluate(() => (window as unknown as BenchWindow).recordBox.close());
  return ratioResult(
    {
      name: `template editor: a keystroke in a record box of ${RECORD_CHARS.toLocaleString("en-US")} characters, p95`,
      baseline: "the same keystroke in a plain textarea with no handler",
      unit: "ms",
      budget: 2,
      note: `${KEYS_A_ROUND} keys a round; all keys p95 ${percentile(editor, 95).toFixed(3)} vs ${percentile(plain, 95).toFixed(3)} ms`,
    },
    measured,
  );
}

async function viewFigures(page: Page): Promise<BenchResult[]> {
  const text = guidanceText(GUIDANCE_CHARS);
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.guidanceView = w.templateChat.guidanceViewBench();
  });
  // A changed last character each round, so neither side renders a text it already has.
  const variant = (round: number) => `${text.slice(0, -1)}${round % 10}`;
  const measured = await interleaved(
    VIEW_ROUNDS,
    (round) =>
      page.evaluate(
        (given) => (window as unknown as BenchWindow).guidanceView.view(given),
        variant(round),
      ),
    (round) =>
      page.evaluate(
        (given) => (window as unknown as BenchWindow).guidanceView.plain(given),
        `${variant(round)} `,
      ),
  );
  const renders = await page.evaluate(
    ({ prompt, keys }) =>
      (window as unknown as BenchWindow).templateChat.guidanceRendersWhileTyping(prompt, keys),
    { prompt: text, keys: COMPOSER_KEYS },
  );
  return [
    ratioResult(
      {
        name: `template editor: the guidance view of ${GUIDANCE_CHARS.toLocaleString("en-US")} characters`,
        baseline: "markdown-it's own render of the same text into a detached element",
        unit: "ms",
        budget: 1.5,
      },
      measured,
    ),
    {
      name: "template editor: guidance view renders while the composer is typed in",
      value: renders,
      unit: "renders",
      budget: 0,
      note: `${COMPOSER_KEYS} keys`,
    },
  ];
}

export function benchTemplateEditor(): Promise<BenchResult[]> {
  return withTestEntryPage(
    { prefix: "quorel-template-editor-bench-", viewport: { width: 420, height: 760 } },
    async (page) => {
      await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        w.templateChat = await w.testEntry.templateChat();
      });
      return [await keystrokeFigures(page), ...(await viewFigures(page))];
    },
  );
}
