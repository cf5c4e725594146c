// What the settings' templates page costs the window with 200 custom
// templates in settings.json, in the app's own page through the real bridge:
// the route to the page's first paint beside the "settings:get" round trip
// alone followed by the same 200 names put in as static HTML and painted (and
// the floor of a route change that shows nothing). Counted beside it: the
// requests of the built-ins' guidance while every built-in page is opened.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchApp } from "../e2e/harness.js";
import "../e2e/page_globals.js";
import { seedSettings } from "../e2e/seed_settings.js";
import type { DocumentTemplate } from "../src/bridge/types/index.js";
import type { BenchResult } from "./report.js";
import { openStatic } from "./settings_screen_bench.js";
import { interleavedAll, ratioResult, sideBySide } from "./side_by_side.js";

const ROUNDS = 15;
const COUNT = 200;
/** An id no template has: the link opens the page on its list. */
const LIST_LINK = "#/settings/templates/ffffffff-ffff-4fff-8fff-ffffffffffff";

function templates(count: number): DocumentTemplate[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    name: `서식 ${i}`,
    instructions: "",
    sections: ["주호소", "현병력", "계획"],
    // With guidance, so no background drafting runs during the rounds.
    prompt: `## 주호소\n환자가 한 말 그대로 ${i}`,
    promptApprovedAt: "2026-01-01T00:00:00.000Z",
  }));
}

const staticRows = (names: readonly string[]) =>
  `<div class="settings-page"><header class="settings-header"><h1 class="settings-title">서식 관리</h1></header><div class="settings-scroll"><section class="settings-group"><h2 class="settings-group-label">내 서식</h2><div class="settings-card">${names
    .map(
      (name) =>
        `<div class="settings-row"><span class="settings-row-text"><span class="settings-row-title">${name}</span></span></div>`,
    )
    .join("")}</div></section></div></div>`;

/** Milliseconds from the route change to the first paint of the page with all its rows. */
const openPage = (page: Page) =>
  page.evaluate(
    async ({ link, count }) => {
      window.location.hash = "#/first-setup";
      // The window root reads the settings on every route change: that read ends first.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const started = performance.now();
      window.location.hash = link;
      await new Promise<void>((resolve) => {
        const look = () =>
          document.querySelectorAll(".templates-page .settings-link-row").length < count
            ? requestAnimationFrame(look)
            : resolve();
        look();
      });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    },
    { link: LIST_LINK, count: COUNT },
  );

/** Milliseconds from the route change to the first paint of the settings' main page. */
const openMainPage = (page: Page) =>
  page.evaluate(async () => {
    window.location.hash = "#/first-setup";
    await new Promise((resolve) => setTimeout(resolve, 400));
    const started = performance.now();
    window.location.hash = "#/settings";
    await new Promise<void>((resolve) => {
      const look = () =>
        document.querySelector('.settings-screen[data-settings-page="main"] .settings-group') ===
        null
          ? requestAnimationFrame(look)
          : resolve();
      look();
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  });

/** Opens every built-in's page from the list, each until its guidance or its absence shows. */
async function openBuiltinPages(page: Page): Promise<void> {
  await page.evaluate(async (link) => {
    // A link counts only when the settings screen opens on it.
    window.location.hash = "#/first-setup";
    await new Promise((resolve) => setTimeout(resolve, 400));
    window.location.hash = link;
  }, LIST_LINK);
  for (const label of ["기본 서식", "SOAP", "회의록"]) {
    await page.getByRole("button", { name: label, exact: true }).click();
    await page
      .getByRole("region", { name: / 지침$/ })
      .or(page.getByText("지금은 볼 수 없어요"))
      .waitFor();
    await page.getByRole("button", { name: "설정으로" }).click();
  }
}

export async function benchTemplatesPage(): Promise<BenchResult[]> {
  const appData = mkdtempSync(path.join(os.tmpdir(), "quorel-templates-bench-"));
  const documentTemplates = templates(COUNT);
  seedSettings(appData, { documentTemplates });
  const app = await launchApp({ appDataPath: appData });
  try {
    const { page } = app;
    const html = staticRows(documentTemplates.map((template) => template.name));
    const [pageMs = [], staticMs = [], floorMs = [], mainMs = []] = await interleavedAll(ROUNDS, [
      () => openPage(page),
      () => openStatic(page, html, false),
      () => openStatic(page, html, true),
      () => openMainPage(page),
    ]);
    await openBuiltinPages(page);
    await openBuiltinPages(page);
    const builtinAsks = app.service
      .requests()
      .filter((request) => request.method === "GET" && request.path === "/live/templates/builtins");
    const common = `${COUNT} custom templates in settings.json`;
    return [
      ratioResult(
        {
          name: "templates page open to first paint",
          baseline: "the settings:get round trip plus the 200 names as static HTML",
          unit: "ms",
          budget: 2,
          note: common,
        },
        sideBySide(pageMs, staticMs),
      ),
      {
        ...ratioResult(
          {
            name: "templates page open: the floor of a route change",
            baseline: "the same static rows after one settings:get",
            unit: "ms",
            budget: 2,
            note: "the same read and static rows while the window root changes to a route that shows nothing",
          },
          sideBySide(floorMs, staticMs),
        ),
        budget: undefined,
      },
      {
        ...ratioResult(
          {
            name: "templates page open beside the settings' main page by its route",
            baseline: "the route to the settings screen's main page, to its first paint",
            unit: "ms",
            budget: 2,
            note: "what the templates page adds to the settings screen's own opening",
          },
          sideBySide(pageMs, mainMs),
        ),
        budget: undefined,
      },
      {
        name: "built-in guidance requests of one window",
        value: builtinAsks.length,
        unit: "requests",
        budget: 1,
        note: "every built-in page opened twice over, after the page was opened 15 times",
      },
    ];
  } finally {
    await app.close();
    rmSync(appData, { recursive: true, force: true });
  }
}
