// What the settings screen costs the window with 2,000 glossary terms and 50
// custom templates in settings.json, in the app's own page through the real
// bridge. Opening it, to its first paint, beside the "settings:get" round trip
// alone followed by the same main page's row labels put in as static HTML and
// painted; and one switch pressed, to its saved state on screen, beside the
// bare "settings:set" round trip of the same patch.

import type { Page } from "playwright-core";
import { launchApp } from "../e2e/harness.js";
import "../e2e/page_globals.js";
import type { BenchResult } from "./report.js";
import { glossary, templatePatch } from "./settings_bridge_bench.js";
import { interleaved, interleavedAll, ratioResult, sideBySide } from "./side_by_side.js";

const ROUNDS = 15;
const SWITCH = "항상 다른 창 위에 표시";

/** The main page's groups and row titles as static HTML, read once from the screen itself. */
const staticMainPage = (page: Page) =>
  page.evaluate(() => {
    const screen = document.querySelector(".settings-screen");
    if (screen === null) throw new Error("the settings screen is not shown");
    const groups = [...screen.querySelectorAll(".settings-group")].map((group) => {
      const label = group.querySelector(".settings-group-label")?.textContent ?? "";
      const rows = [...group.querySelectorAll(".settings-row-title")]
        .map(
          (title) =>
            `<div class="settings-row"><span class="settings-row-title">${title.textContent}</span></div>`,
        )
        .join("");
      return `<section class="settings-group"><h2 class="settings-group-label">${label}</h2><div class="settings-card">${rows}</div></section>`;
    });
    return `<div class="settings-page"><header class="settings-header"><h1 class="settings-title">설정</h1></header><div class="settings-scroll">${groups.join("")}</div></div>`;
  });

/** Milliseconds from the route change to the first paint with the screen's title. */
const openScreen = (page: Page) =>
  page.evaluate(async () => {
    window.location.hash = "#/first-setup";
    // The window root reads the settings on every route change: that read ends first.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const started = performance.now();
    window.location.hash = "#/settings";
    await new Promise<void>((resolve) => {
      const look = () =>
        document.querySelector(".settings-screen .settings-title") === null
          ? requestAnimationFrame(look)
          : resolve();
      look();
    });
    // The frame that holds the screen is painted when the next one begins.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  });

/**
 * The read alone, then the same labels put in as static HTML and painted. For
 * the floor the read goes with a change to a route that shows nothing, so the
 * window root does its own work of a route change (its own read among it).
 */
export const openStatic = (page: Page, html: string, withRoute: boolean) =>
  page.evaluate(
    async ({ markup, route }) => {
      if (route) {
        window.location.hash = "#/first-setup";
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      const host = document.createElement("div");
      host.className = "settings-screen";
      host.style.position = "fixed";
      host.style.inset = "0";
      const started = performance.now();
      if (route) window.location.hash = "#/accounts/link";
      await window.quorel.settings.get();
      host.innerHTML = markup;
      document.body.append(host);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const elapsed = performance.now() - started;
      host.remove();
      return elapsed;
    },
    { markup: html, route: withRoute },
  );

/** Milliseconds from a press of the switch until its new state is saved and painted. */
const pressSwitch = (page: Page) =>
  page.evaluate(async (name) => {
    const button = document.querySelector<HTMLButtonElement>(
      `[role="switch"][aria-label="${name}"]`,
    );
    const screen = document.querySelector(".settings-screen");
    if (button === null || screen === null) throw new Error("the switch is not shown");
    const next = String(button.getAttribute("aria-checked") !== "true");
    const started = performance.now();
    button.click();
    // Seen the moment the answer is taken, not at the next frame.
    await new Promise<void>((resolve) => {
      const saved = () =>
        button.getAttribute("aria-checked") === next &&
        screen.getAttribute("data-pending-writes") === "0";
      const observer = new MutationObserver(() => {
        if (!saved()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(screen, { attributes: true, subtree: true });
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  }, SWITCH);

const bareSet = (page: Page, round: number) =>
  page.evaluate(async (r) => {
    const started = performance.now();
    await window.quorel.settings.set({ alwaysOnTop: r % 2 === 0 });
    return performance.now() - started;
  }, round);

export async function benchSettingsScreen(): Promise<BenchResult[]> {
  const app = await launchApp();
  try {
    const { page } = app;
    await page.evaluate((patch) => window.quorel.settings.set(patch), {
      ...templatePatch(50),
      glossary,
    });
    await page.evaluate(() => {
      window.location.hash = "#/settings";
    });
    await page.waitForSelector(".settings-screen .settings-title");
    const html = await staticMainPage(page);

    const [screenMs = [], staticMs = [], floorMs = []] = await interleavedAll(ROUNDS, [
      () => openScreen(page),
      () => openStatic(page, html, false),
      () => openStatic(page, html, true),
    ]);
    await page.evaluate(() => {
      window.location.hash = "#/settings";
    });
    await page.waitForSelector(".settings-screen .settings-title");
    const pressing = await interleaved(
      ROUNDS,
      () => pressSwitch(page),
      (round) => bareSet(page, round),
    );
    const common = "2,000 glossary terms and 50 templates in settings.json";
    return [
      ratioResult(
        {
          name: "settings screen open to first paint",
          baseline: "the settings:get round trip plus the main page's row labels as static HTML",
          unit: "ms",
          budget: 2,
          note: common,
        },
        sideBySide(screenMs, staticMs),
      ),
      {
        ...ratioResult(
          {
            name: "settings screen open: the floor of a route change",
            baseline: "the same static page after one settings:get",
            unit: "ms",
            budget: 2,
            note: "the same read and static page while the window root changes to a route that shows nothing (it reads the settings on every route change)",
          },
          sideBySide(floorMs, staticMs),
        ),
        budget: undefined,
      },
      ratioResult(
        {
          name: "settings switch to its saved state on screen",
          baseline: "the bare settings:set round trip of the same patch",
          unit: "ms",
          budget: 1.2,
          note: common,
        },
        pressing,
      ),
    ];
  } finally {
    await app.close();
  }
}
