// The practice's two built-in scripts, which one a department reads, which
// template formats the practice, and which line of the script is being read.
// Pure.

import {
  builtinTemplateCatalog,
  hasGuidance,
  withTemplateSuffix,
} from "../../../bridge/template_catalog.js";
import { templateTexts } from "../../../bridge/template_texts.js";
import type { Settings } from "../../../bridge/types/index.js";

export interface PracticeScriptLine {
  role: string;
  text: string;
}

export interface PracticeScript {
  kind: "conversation" | "dictation";
  source: "builtin";
  lines: readonly PracticeScriptLine[];
}

export interface PracticeTemplate {
  id: string;
  name: string;
}

/** Half a line's bigrams heard makes it the line being read. */
export const scriptMatchThreshold = 0.5;

export const practiceConversationScript: PracticeScript = {
  kind: "conversation",
  source: "builtin",
  lines: [
    { role: "의사", text: "안녕하세요, 어디가 불편해서 오셨어요?" },
    { role: "환자", text: "사흘 전부터 아랫배가 계속 아프고 열이 조금 나요." },
    { role: "보호자", text: "어제 밤에는 아파서 잠을 거의 못 잤어요." },
    { role: "의사", text: "배를 좀 눌러 볼게요. 여기를 누르면 더 아프세요?" },
    { role: "환자", text: "네, 오른쪽 아래를 누르니까 많이 아파요." },
  ],
};

export const dictationPracticeScript: PracticeScript = {
  kind: "dictation",
  source: "builtin",
  lines: [
    { role: "판독", text: "흉부 정면 촬영입니다." },
    { role: "판독", text: "양측 폐야에 활동성 병변은 보이지 않습니다." },
    { role: "판독", text: "심장 크기는 정상 범위입니다." },
    { role: "판독", text: "양측 늑골 횡격막각은 예리합니다." },
    { role: "판독", text: "결론, 정상 흉부 사진입니다." },
  ],
};

const radiology = "영상의학과";

export function practiceScriptFor(department: string | null): PracticeScript {
  return department?.trim() === radiology ? dictationPracticeScript : practiceConversationScript;
}

const defaultPracticeTemplate: PracticeTemplate = {
  id: "dialogue_summary",
  name: templateTexts.dialogueSummary,
};

export function practiceTemplateFor(
  settings: Pick<Settings, "selectedTemplateId" | "documentTemplates">,
): PracticeTemplate {
  const id = settings.selectedTemplateId;
  const custom = settings.documentTemplates.find((template) => template.id === id);
  if (custom !== undefined && hasGuidance(custom)) return { id: custom.id, name: custom.name };
  const builtin = builtinTemplateCatalog.find((entry) => entry.id === id);
  if (builtin !== undefined) return { id: builtin.id, name: builtin.label };
  return defaultPracticeTemplate;
}

/** The template as a sentence names it: "SOAP 서식", "기본 서식". */
export const practiceTemplateLabel = (template: PracticeTemplate): string =>
  withTemplateSuffix(template.name);

const notSpoken = /[^A-Za-z0-9가-힣]/g;

/** Only ASCII letters and digits and Hangul syllables: what speech and script share. */
export function scriptMatchText(text: string): string {
  return text.replace(notSpoken, "");
}

/** Neighbouring pairs; a one-character text is its own single entry. */
function bigramsOf(reduced: string): Set<string> {
  const grams = new Set<string>();
  if (reduced.length === 1) grams.add(reduced);
  for (let at = 0; at + 1 < reduced.length; at++) grams.add(reduced.slice(at, at + 2));
  return grams;
}

interface LineGrams {
  size: number;
  /** A one-character line is matched against single characters. */
  single: boolean;
}

/** Each line's entries, and for each entry the lines that hold it. */
interface ScriptGrams {
  lines: LineGrams[];
  holders: Map<string, number[]>;
  charHolders: Map<string, number[]>;
}

const scriptGrams = new WeakMap<readonly PracticeScriptLine[], ScriptGrams>();

function gramsOfScript(lines: readonly PracticeScriptLine[]): ScriptGrams {
  let known = scriptGrams.get(lines);
  if (known !== undefined) return known;
  const holders = new Map<string, number[]>();
  const charHolders = new Map<string, number[]>();
  const hold = (map: Map<string, number[]>, entry: string, index: number) => {
    const list = map.get(entry);
    if (list === undefined) map.set(entry, [index]);
    else list.push(index);
  };
  known = {
    holders,
    charHolders,
    lines: lines.map((line, index) => {
      const reduced = scriptMatchText(line.text);
      const grams = bigramsOf(reduced);
      const single = reduced.length === 1;
      for (const gram of grams) hold(single ? charHolders : holders, gram, index);
      return { size: grams.size, single };
    }),
  };
  scriptGrams.set(lines, known);
  return known;
}

/** What has been heard of one script: the transcript's entries and each line's count of them. */
interface Heard {
  lines: readonly PracticeScriptLine[];
  transcript: string;
  reduced: string;
  grams: Set<string>;
  chars: Set<string>;
  found: number[];
}

// The transcript mostly grows at its end between two calls: the last call's
// sets and counts are extended by the new text alone instead of built again.
let lastHeard: Heard | null = null;

function hearGram(heard: Heard, script: ScriptGrams, gram: string): void {
  if (heard.grams.has(gram)) return;
  heard.grams.add(gram);
  for (const index of script.holders.get(gram) ?? [])
    heard.found[index] = (heard.found[index] ?? 0) + 1;
}

function hearChar(heard: Heard, script: ScriptGrams, char: string): void {
  if (heard.chars.has(char)) return;
  heard.chars.add(char);
  for (const index of script.charHolders.get(char) ?? []) {
    heard.found[index] = (heard.found[index] ?? 0) + 1;
  }
}

/** Adds the pairs and characters of `added`, which follows `before` (one character or none). */
function hearText(heard: Heard, script: ScriptGrams, before: string, added: string): void {
  const joined = before + added;
  for (let at = 0; at + 1 < joined.length; at++) hearGram(heard, script, joined.slice(at, at + 2));
  for (const char of added) hearChar(heard, script, char);
}

/** The same as `startsWith`; V8 compares a cut of equal length many times faster. */
function grewFrom(transcript: string, before: string): boolean {
  return transcript.length >= before.length && transcript.slice(0, before.length) === before;
}

function heardOf(lines: readonly PracticeScriptLine[], transcript: string): Heard {
  const script = gramsOfScript(lines);
  const last = lastHeard;
  if (
    last !== null &&
    last.lines === lines &&
    last.reduced.length > 1 &&
    grewFrom(transcript, last.transcript)
  ) {
    const added = scriptMatchText(transcript.slice(last.transcript.length));
    hearText(last, script, last.reduced.slice(-1), added);
    last.transcript = transcript;
    last.reduced += added;
    return last;
  }
  const reduced = scriptMatchText(transcript);
  const heard: Heard = {
    lines,
    transcript,
    reduced,
    grams: new Set(),
    chars: new Set(),
    found: script.lines.map(() => 0),
  };
  // A text of one character is its own single entry.
  if (reduced.length === 1) hearGram(heard, script, reduced);
  hearText(heard, script, "", reduced);
  lastHeard = heard;
  return heard;
}

/** The furthest line at least half heard; the answer never moves back. */
export function matchScriptLine(
  lines: readonly PracticeScriptLine[],
  transcript: string,
  previous: number | null,
): number | null {
  const heard = heardOf(lines, transcript);
  if (heard.reduced === "") return previous;
  const script = gramsOfScript(lines);
  let match: number | null = null;
  script.lines.forEach(({ size }, index) => {
    if (size > 0 && (heard.found[index] ?? 0) / size >= scriptMatchThreshold) match = index;
  });
  if (match === null) return previous;
  if (previous !== null && match < previous) return previous;
  return match;
}
