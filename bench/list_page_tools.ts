// The in-page tools the list benches share (waits for painted frames and DOM
// changes, the static rows of their baselines, frame times while scrolling),
// and the scrolling figure they each take. `installListPageTools` runs in the
// page, so it holds everything it uses.

import type { Page } from "playwright-core";
import type { BenchResult } from "./report.js";
import { interleaved, percentile, type RatioFigure, ratioResult } from "./side_by_side.js";

export interface ListPageTools {
  /** Resolves after the next two frames: what changed is painted. */
  painted(): Promise<void>;
  /** Resolves once `test` holds, checked on each change below the body. */
  until(test: () => boolean, options?: { attributes?: boolean }): Promise<void>;
  /** `html` as rows in a fixed box over the page, as the list would draw them. */
  staticRows(html: string): HTMLElement;
  /** Milliseconds for `ask` to answer and `html` to be painted as static rows after it. */
  answerThenStatic(ask: () => Promise<unknown>, html: string): Promise<number>;
  /** Frame times while the element of `selector` scrolls from top to bottom by `step` a frame. */
  scrollFrames(selector: string, step: number): Promise<number[]>;
  /** Frame times of `count` frames scrolling static rows of `html` back and forth. */
  scrollStatic(html: string, count: number): Promise<number[]>;
  innerHtml(selector: string): string;
  count(selector: string): number;
}

declare global {
  interface Window {
    listPageTools: ListPageTools;
  }
}

export function installListPageTools(): void {
  const painted = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const staticRows = (html: string) => {
    const box = document.createElement("div");
    box.className = "history-rows";
    box.style.cssText =
      "position:fixed;inset:40px 12px 8px;z-index:1000;background:#fff;overflow:auto";
    box.innerHTML = html;
    document.body.append(box);
    return box;
  };
  window.listPageTools = {
    painted,
    until: (test, options = {}) =>
      new Promise<void>((resolve) => {
        if (test()) {
          resolve();
          return;
        }
        const observer = new MutationObserver(() => {
          if (!test()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          ...(options.attributes && { attributes: true }),
        });
      }),
    staticRows,
    async answerThenStatic(ask, html) {
      const start = performance.now();
      await ask();
      const box = staticRows(html);
      await painted();
      const ms = performance.now() - start;
      box.remove();
      return ms;
    },
    async scrollFrames(selector, step) {
      const list = document.querySelector<HTMLElement>(selector)!;
      list.scrollTop = 0;
      await painted();
      const frames: number[] = [];
      let last = performance.now();
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += step;
        await frame();
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      list.scrollTop = 0;
      return frames;
    },
    async scrollStatic(html, count) {
      const box = staticRows(html);
      // Room to scroll the same rows: they are drawn again each frame as the list's are.
      box.innerHTML = `<div style="height:${box.clientHeight * 3}px">${html}</div>`;
      await painted();
      const frames: number[] = [];
      let last = performance.now();
      for (let i = 0; i < count; i++) {
        box.scrollTop = i % 2 === 0 ? box.clientHeight : 0;
        await frame();
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      box.remove();
      return frames;
    },
    innerHtml: (selector) => document.querySelector(selector)?.innerHTML ?? "",
    count: (selector) => document.querySelectorAll(selector).length,
  };
}

export interface ScrollSubject {
  /** The scrolling list, and its rows. */
  list: string;
  row: string;
  stepPx: number;
  rounds: number;
}

/**
 * Scrolling the whole list, frame time p95, against scrolling a static page
 * of the same visible rows; `describe` is given the most row nodes drawn and
 * the frames a pass.
 */
export async function scrollFigure(
  page: Page,
  subject: ScrollSubject,
  describe: (rowNodes: number, frames: number) => Omit<RatioFigure, "baseline" | "unit">,
): Promise<BenchResult> {
  const html = await page.evaluate((list) => window.listPageTools.innerHtml(list), subject.list);
  let rowNodes = 0;
  let frames = 0;
  const measured = await interleaved(
    subject.rounds,
    async () => {
      const times = await page.evaluate(
        ([list, step]) => window.listPageTools.scrollFrames(list, step),
        [subject.list, subject.stepPx] as const,
      );
      frames = times.length;
      rowNodes = Math.max(
        rowNodes,
        await page.evaluate((row) => window.listPageTools.count(row), subject.row),
      );
      return percentile(times, 95);
    },
    async () => {
      const times = await page.evaluate(
        ([rowsHtml, count]) => window.listPageTools.scrollStatic(rowsHtml, count),
        [html, Math.max(frames, 60)] as const,
      );
      return percentile(times, 95);
    },
  );
  return ratioResult(
    {
      ...describe(rowNodes, frames),
      baseline: "scrolling a static page of the same visible rows",
      unit: "ms",
    },
    measured,
  );
}
