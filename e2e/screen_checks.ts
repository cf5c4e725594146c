// Checks of the session screen as drawn in Chromium, by measured boxes and by
// the fonts Chromium used: a fontconfig of the test's own without any Korean
// font, the page's scroll, where the transcript's newest lines and the stage
// stand, words split across lines, and Korean text drawn in a font the page
// did not bring (the empty boxes of a machine without a Korean font).

import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";

const fontFiles = (env: NodeJS.ProcessEnv, pattern: string): string[] =>
  execFileSync("fc-list", ["--format", "%{file}\n", pattern], { env })
    .toString()
    .split("\n")
    .filter((file) => /\.(ttf|otf)$/i.test(file));

/**
 * A fontconfig holding one font of this machine that has no Korean, alone in a
 * folder of its own; Chromium does not start without any font at all. Answers
 * the config's path and the Korean fonts it lists (none, if all went well).
 */
export function fontConfigWithoutKorean(root: string): { file: string; koreanFonts: string[] } {
  const korean = new Set(fontFiles(process.env, ":lang=ko"));
  const latin = fontFiles(process.env, ":lang=en").filter((file) => !korean.has(file));
  const chosen = latin.find((file) => path.basename(file) === "DejaVuSans.ttf") ?? latin[0];
  if (chosen === undefined) throw new Error("the machine has no font without Korean");
  const folder = path.join(root, "fonts");
  mkdirSync(folder, { recursive: true });
  copyFileSync(chosen, path.join(folder, path.basename(chosen)));
  const file = path.join(root, "fonts.conf");
  writeFileSync(
    file,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      "<fontconfig>",
      `  <dir>${folder}</dir>`,
      `  <cachedir>${path.join(root, "font-cache")}</cachedir>`,
      "</fontconfig>",
      "",
    ].join("\n"),
  );
  return { file, koreanFonts: fontFiles({ ...process.env, FONTCONFIG_FILE: file }, ":lang=ko") };
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ScreenMeasures {
  viewport: { width: number; height: number };
  /** How far the page itself could scroll, and how far it has. */
  pageOverflow: number;
  pageScrollY: number;
  stage: Box | null;
  stageTime: Box | null;
  stageLabel: Box | null;
  /** The transcript's scrolling box, its content height and its own scroll. */
  transcriptBox: Box | null;
  transcriptScroll: { scrollHeight: number; clientHeight: number; scrollTop: number } | null;
  /** The last line of the document that holds text, its text and its box. */
  lastLine: { text: string; box: Box } | null;
  lines: number;
  templateSelect: { box: Box; labelWidth: number; room: number; font: string } | null;
  rootFont: string;
}

/** The boxes the checks read, in the page's coordinates. */
export function measureScreen(page: Page): Promise<ScreenMeasures> {
  return page.evaluate(() => {
    const boxOf = (element: Element | null) => {
      if (element === null) return null;
      const r = element.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const scroller = document.querySelector(".live-transcript-frame .transcript-editor-scroll");
    const lines = [...document.querySelectorAll(".live-transcript-frame .transcript-document p")];
    const written = lines.filter((line) => (line.textContent ?? "").trim() !== "");
    const last = written.at(-1) ?? null;
    const select = document.querySelector<HTMLSelectElement>(".session-template-select select");
    let templateSelect = null;
    if (select !== null) {
      const style = getComputedStyle(select);
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const label = select.selectedOptions[0]?.textContent ?? "";
      templateSelect = {
        box: boxOf(select)!,
        labelWidth: context.measureText(label).width,
        room:
          select.clientWidth -
          Number.parseFloat(style.paddingLeft) -
          Number.parseFloat(style.paddingRight),
        font: style.fontFamily,
      };
    }
    const scrolling = document.scrollingElement ?? document.documentElement;
    return {
      viewport: { width: window.innerWidth, height: window.innerHeight },
      pageOverflow: scrolling.scrollHeight - window.innerHeight,
      pageScrollY: window.scrollY,
      stage: boxOf(document.querySelector(".session-stage")),
      stageTime: boxOf(document.querySelector(".session-stage-time")),
      stageLabel: boxOf(document.querySelector(".session-stage .session-stage-label")),
      transcriptBox: boxOf(scroller),
      transcriptScroll:
        scroller === null
          ? null
          : {
              scrollHeight: scroller.scrollHeight,
              clientHeight: scroller.clientHeight,
              scrollTop: scroller.scrollTop,
            },
      lastLine: last === null ? null : { text: last.textContent ?? "", box: boxOf(last)! },
      lines: written.length,
      templateSelect,
      rootFont: getComputedStyle(document.documentElement).fontFamily,
    };
  });
}

/** Whether `inner` lies wholly inside `outer`, give or take a pixel of rounding. */
export const inside = (inner: Box | null, outer: Box | null): boolean =>
  inner !== null &&
  outer !== null &&
  inner.top >= outer.top - 1 &&
  inner.bottom <= outer.bottom + 1 &&
  inner.left >= outer.left - 1 &&
  inner.right <= outer.right + 1;

/** The words under `selector` whose letters stand on more than one line. */
export function wordsBrokenInside(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const broken: string[] = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.nodeValue ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
          );
          if (tops.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  }, selector);
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;

/** Elements of the page's body that hold Korean text of their own. */
function koreanHolders(root: DomNode): { nodeId: number; text: string }[] {
  const found: { nodeId: number; text: string }[] = [];
  const walk = (node: DomNode, inBody: boolean) => {
    const within = inBody || node.nodeName === "BODY";
    const kids = [...(node.shadowRoots ?? []), ...(node.children ?? [])];
    if (within && node.nodeType === 1) {
      const own = kids
        .filter((kid) => kid.nodeType === 3)
        .map((kid) => kid.nodeValue ?? "")
        .join("");
      if (HANGUL.test(own)) found.push({ nodeId: node.nodeId, text: own });
    }
    for (const kid of kids) walk(kid, within);
  };
  walk(root, false);
  return found;
}

/**
 * Korean text of the page that Chromium drew in a font the page did not
 * bring, the texts of controls included: on a machine without a Korean font,
 * empty boxes. Answers each offending text with the fonts used for it.
 */
export async function koreanInForeignFonts(
  cdp: CDPSession,
): Promise<{ text: string; fonts: string[] }[]> {
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const offenders: { text: string; fonts: string[] }[] = [];
  for (const holder of koreanHolders(root)) {
    let fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
    try {
      ({ fonts } = (await cdp.send("CSS.getPlatformFontsForNode", {
        nodeId: holder.nodeId,
      })) as { fonts: typeof fonts });
    } catch (error) {
      // A line the live transcript redrew meanwhile is gone from the page; its successor is alike.
      if (String(error).includes("Could not find node")) continue;
      throw error;
    }
    const foreign = fonts.filter((font) => !font.isCustomFont && font.glyphCount > 0);
    if (foreign.length > 0)
      offenders.push({ text: holder.text, fonts: foreign.map((font) => font.familyName) });
  }
  return offenders;
}

/** The X screen of `display` as a PNG file. */
export function grabScreen(display: string, file: string): void {
  execFileSync("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "x11grab",
    "-i",
    display,
    "-frames:v",
    "1",
    file,
  ]);
}
