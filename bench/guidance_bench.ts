// The guidance workflow's costs that grow with the work:
// - the editor's patient-data check and its counters on a 50,000-character
//   Korean record, beside one pass of a single plain regular expression over
//   the same text (a name followed by a long number, which it never finds);
// - a draft with 5 attachments of 10 MiB through the real handler to the
//   stand-in, beside holding the same 50 MiB once: the rise of live memory
//   and of the resident set, each round in a fresh process.

import { spawn } from "node:child_process";
import { detectPatientInfo } from "../src/renderer/screens/settings/templates/patient_info.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult, type SideBySide } from "./side_by_side.js";
import { startStandInProcess, stopProcess } from "./stand_in_process.js";

const RECORD_CHARS = 50_000;
const CHECK_REPEATS = 200;
const CHECK_ROUNDS = 9;
const MEMORY_ROUNDS = 5;
const CHILD = new URL("./guidance_draft_child.js", import.meta.url).pathname;

/** A long record as clinicians paste it: sections, measurements, codes that are no patient data. */
function koreanRecord(): string {
  const lines = [
    "주호소: 사흘 전부터 두통이 있고 밤에 더 심해져요.",
    "현병력: 혈압 132/84, 맥박 78회, 체온 36.8도. 진통제 복용 후 조금 나아졌어요.",
    "검사 1234567, 메모 2345678: 결과 정상 범위.",
    "평가: 긴장성 두통 의심 (환자 요청으로 영상 검사는 미룸).",
    "계획: 수면 위생 교육, 2주 뒤 재진. 증상이 심해지면 바로 내원하도록 안내했어요.",
  ];
  let text = "";
  for (let index = 0; text.length < RECORD_CHARS; index++) {
    text += `${lines[index % lines.length]}\n`;
  }
  return text.slice(0, RECORD_CHARS);
}

const counts = (text: string) =>
  `${text.length.toLocaleString("en-US")} / 50,000자 · ${Math.min(text.length, 20_000).toLocaleString("en-US")} / 20,000자`;

function timedRepeats(run: () => unknown): number {
  const started = performance.now();
  for (let repeat = 0; repeat < CHECK_REPEATS; repeat++) run();
  return (performance.now() - started) / CHECK_REPEATS;
}

async function benchPatientCheck(): Promise<BenchResult> {
  const text = koreanRecord();
  if (detectPatientInfo(text)) throw new Error("the record was meant to hold no patient data");
  const plain = /[가-힣]{2,4} +\d{8,}/;
  if (plain.test(text)) throw new Error("the plain expression was meant to scan the whole text");
  let sink = 0;
  const measured = await interleaved(
    CHECK_ROUNDS,
    () =>
      timedRepeats(() => {
        sink += detectPatientInfo(text) ? 1 : 0;
        sink += counts(text).length;
      }),
    () =>
      timedRepeats(() => {
        sink += plain.test(text) ? 1 : 0;
      }),
  );
  if (sink < 0) throw new Error("unreachable");
  return ratioResult(
    {
      name: "patient-data check and counters on a 50,000-character Korean record: time",
      baseline: "one pass of a plain regular expression over the same text",
      unit: "ms",
      budget: 3,
    },
    measured,
  );
}

interface RoundFigures {
  heap: number;
  rss: number;
}

async function round(mode: "handler" | "buffers", url: string): Promise<RoundFigures> {
  const child = spawn(process.execPath, [CHILD, mode, url], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  for await (const piece of child.stdout as AsyncIterable<Buffer>) output += piece.toString("utf8");
  const figures = JSON.parse(output) as RoundFigures;
  // The stand-in keeps what it received; each round starts it empty.
  await fetch(`${url}/dev/template-prompts`, { method: "DELETE" });
  await fetch(`${url}/dev/requests`, { method: "DELETE" });
  return figures;
}

async function benchDraftMemory(): Promise<BenchResult[]> {
  const { url, child } = await startStandInProcess();
  try {
    const rss: SideBySide = { subject: [], baseline: [], ratios: [] };
    const keep = (side: "subject" | "baseline", figures: RoundFigures) => {
      rss[side].push(figures.rss);
      return figures.heap;
    };
    const heap = await interleaved(
      MEMORY_ROUNDS,
      async () => keep("subject", await round("handler", url)),
      async () => keep("baseline", await round("buffers", url)),
    );
    // The warm-up round is not counted, as in the heap figures.
    rss.subject.shift();
    rss.baseline.shift();
    rss.ratios = rss.subject.map((value, index) => value / (rss.baseline[index] ?? Number.NaN));
    const figure = (name: string) => ({
      name: `draft with 5 attachments of 10 MiB through the handler: ${name} rise`,
      baseline: "holding the same 50 MiB once as buffers",
      unit: "MiB",
      budget: 3,
      note: "each round in a fresh process; the stand-in in its own",
    });
    return [ratioResult(figure("live memory"), heap), ratioResult(figure("resident set"), rss)];
  } finally {
    await stopProcess(child);
  }
}

export async function benchGuidance(): Promise<BenchResult[]> {
  return [await benchPatientCheck(), ...(await benchDraftMemory())];
}
