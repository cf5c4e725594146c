// Every route of the window, walked from the main screen as a user does: by
// the buttons' own labels, each screen shown with its heading and something
// on it, and back to the main screen by the screen's own back controls (or
// Escape, for the new template's dialog). One
// saved entry is seeded before the start so the history has a detail to open.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveDevIdentity } from "../src/node/config/dev_identity.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { type AppHarness, launchApp } from "./harness.js";

/**
 * Serves as the seeded entry's title, as the text that picks its history row, and as the heading
 * expected on its detail screen.
 */
const ENTRY_TITLE = "오전 외래 기록";
const WAIT = { timeout: 30_000 };

let app: AppHarness;
/**
 * Filled by the listener set in beforeAll while the walks run, and read by the last test.
 */
const pageErrors: string[] = [];

// Seeding comes before the launch, because the app is started on the same folder and has to find
// the entry there.
beforeAll(async () => {
  const appDataPath = tempFolder("quorel-routes-");
  // The config code names the user-data folder of an unpackaged run, so the entry is written where
  // the launched app looks for it. Without that folder there is nowhere to seed, and the setup
  // stops.
  const identity = resolveDevIdentity({ isPackaged: false, appDataPath });
  if (identity === null) throw new Error("an unpackaged run has no user-data folder of its own");
  const quiet = { info() {}, warn() {}, error() {} };
  const repository = new HistoryRepository(path.join(identity.userDataPath, "history"), {
    resolveTemplateName: () => null,
    log: quiet,
    report() {},
  });
  // Date.UTC counts months from zero, so this is 2026-03-02T09:00:00.000Z whatever the machine's
  // time zone.
  const at = new Date(Date.UTC(2026, 2, 2, 9)).toISOString();
  repository.restore([
    {
      id: "00000000-0000-4000-8000-000000000001",
      title: ENTRY_TITLE,
      text: "기침이 사흘째예요\n물을 자주 드세요",
      createdAt: at,
      updatedAt: at,
      durationSeconds: 75,
      sessionCount: 1,
      clientRecordingIds: ["00000000-0000-4000-9000-000000000001"],
      header: { kind: "transcript" as const },
      edited: false,
    },
  ]);
  app = await launchApp({ appDataPath });
  // Attached before the wait below, so that errors thrown during it are collected too.
  app.page.on("pageerror", (error) => pageErrors.push(error.message));
  await onMainScreen(app.page);
});

afterAll(async () => {
  // The app is still undefined when the setup failed before the launch finished.
  await app?.close();
});

/**
 * A string has to match the whole name, so "설정" does not take the button "설정으로"; a RegExp also
 * matches a label that carries further text. Taking the first match keeps Playwright from refusing
 * the click when several buttons fit.
 */
const click = (page: Page, name: string | RegExp) =>
  page
    .getByRole("button", { name, exact: typeof name === "string" })
    .first()
    .click(WAIT);

const heading = (page: Page, name: string, level = 1) =>
  page.getByRole("heading", { level, name, exact: true });

/**
 * Waits for the root's screen mark and for the start button, so a walk does not begin while the
 * main screen is still being drawn. The walks both start and end with it.
 */
async function onMainScreen(page: Page): Promise<void> {
  await page.locator('.app-screen[data-screen="main"]').waitFor(WAIT);
  await page.getByRole("button", { name: "시작", exact: true }).waitFor(WAIT);
}

/** The shown screen holds its heading and more than it: no route is an empty page. */
async function shows(page: Page, title: string, screen: string, level = 1): Promise<void> {
  await heading(page, title, level).waitFor(WAIT);
  const shown = page.locator(`.app-screen[data-screen="${screen}"]`);
  await shown.waitFor(WAIT);
  // Only the first occurrence of the title is removed: a screen showing just "히스토리" leaves an
  // empty string and fails, while a title repeated further down still counts as content.
  const text = (await shown.innerText()).replace(title, "").trim();
  expect(text.length, `${title}: nothing beside its heading`).toBeGreaterThan(0);
  // The box is null for an element that is not visible, which counts as height 0 and fails.
  const box = await shown.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThan(0);
}

interface RouteCase {
  name: string;
  /** From the main screen, by the screens' own buttons. */
  open: (page: Page) => Promise<void>;
  heading: string;
  /** A dialog's heading is of the second level; a screen's, the first. */
  headingLevel?: number;
  /** The `data-screen` the root gives the shown screen. */
  screen: string;
  hash: string;
  /**
   * The back controls that lead to the main screen ("Escape" the key), each
   * with the heading it lands on.
   */
  back: readonly { control: string; lands: string | null }[];
}

/**
 * Builds a route's `open` function. The wait for the settings heading keeps the label from being
 * looked up before that screen is shown.
 */
const toSettingsPage = (label: RegExp) => async (page: Page) => {
  await click(page, "설정");
  await heading(page, "설정").waitFor(WAIT);
  await click(page, label);
};

/**
 * The way back from a page one level inside the settings; deeper routes spread it after their own
 * first step. A null `lands` checks no heading, since the walk ends with onMainScreen anyway.
 */
const settingsBack = [
  { control: "설정으로", lands: "설정" },
  { control: "뒤로", lands: null },
] as const;

const routes: readonly RouteCase[] = [
  {
    name: "settings",
    open: (page) => click(page, "설정"),
    heading: "설정",
    screen: "settings",
    hash: "#/settings",
    back: [{ control: "뒤로", lands: null }],
  },
  {
    name: "settings: replacement rules",
    open: toSettingsPage(/^치환 규칙/),
    heading: "치환 규칙",
    screen: "settings",
    hash: "#/settings",
    back: settingsBack,
  },
  {
    name: "settings: glossary",
    open: toSettingsPage(/^자주 쓰는 용어/),
    heading: "자주 쓰는 용어",
    screen: "settings",
    hash: "#/settings",
    back: settingsBack,
  },
  {
    name: "settings: department",
    open: toSettingsPage(/^진료과/),
    heading: "진료과",
    screen: "settings",
    hash: "#/settings",
    back: settingsBack,
  },
  {
    name: "settings: hotkeys",
    open: toSettingsPage(/^글로벌 단축키/),
    heading: "단축키",
    screen: "settings",
    hash: "#/settings",
    back: settingsBack,
  },
  {
    name: "settings: templates",
    open: toSettingsPage(/^서식 관리/),
    heading: "서식 관리",
    screen: "settings",
    hash: "#/settings",
    back: settingsBack,
  },
  {
    name: "settings: a built-in template's page",
    open: async (page) => {
      await toSettingsPage(/^서식 관리/)(page);
      await click(page, "SOAP");
    },
    heading: "SOAP",
    screen: "settings",
    hash: "#/settings",
    back: [{ control: "설정으로", lands: "서식 관리" }, ...settingsBack],
  },
  {
    name: "a new template from the main screen's template select",
    // Here the select acts as a way to another screen: choosing this option opens a dialog over
    // the settings, hence the settings hash and a way back through the template list.
    open: async (page) => {
      await page
        .getByRole("combobox", { name: "서식", exact: true })
        .selectOption({ label: "＋ 예시로 내 서식 만들기" });
    },
    heading: "새 서식",
    headingLevel: 2,
    screen: "settings",
    hash: "#/settings",
    back: [{ control: "Escape", lands: "서식 관리" }, ...settingsBack],
  },
  {
    name: "first-time setup revisited from the settings",
    open: toSettingsPage(/^첫 설정 다시 하기/),
    heading: "어느 진료과에서 쓰시나요?",
    screen: "first-setup",
    hash: "#/first-setup",
    back: [
      { control: "나가기", lands: "설정" },
      { control: "뒤로", lands: null },
    ],
  },
  {
    name: "history",
    open: (page) => click(page, "히스토리"),
    heading: "히스토리",
    screen: "history",
    hash: "#/history",
    back: [{ control: "뒤로", lands: null }],
  },
  {
    name: "history: an entry's detail",
    open: async (page) => {
      await click(page, "히스토리");
      await page.locator(".history-row", { hasText: ENTRY_TITLE }).first().click(WAIT);
    },
    heading: ENTRY_TITLE,
    screen: "history",
    hash: "#/history",
    back: [
      { control: "목록으로", lands: "히스토리" },
      { control: "뒤로", lands: null },
    ],
  },
  {
    name: "account link, from the history's account chip",
    // The link screen is reached through the account chooser but goes back to the history itself,
    // so its two back steps use the same label.
    open: async (page) => {
      await click(page, "히스토리");
      await click(page, /다른 기록 보기/);
      await click(page, "모바일 계정 추가");
    },
    heading: "모바일 계정 추가",
    screen: "account-link",
    hash: "#/accounts/link",
    back: [
      { control: "뒤로", lands: "히스토리" },
      { control: "뒤로", lands: null },
    ],
  },
];

describe("every route of the window", () => {
  it.each(routes)(
    "$name: opens from the main screen, shows its heading, and leads back",
    async (route) => {
      const { page } = app;
      await onMainScreen(page);
      await route.open(page);
      await shows(page, route.heading, route.screen, route.headingLevel);
      expect(await page.evaluate(() => window.location.hash)).toBe(route.hash);
      // A route whose way back starts with Escape is left out, because the key would already close
      // its dialog here and the first back step would have nothing to close.
      if (route.back[0]?.control !== "Escape") {
        // Escape with nothing open over the screen leaves it as it is.
        await page.keyboard.press("Escape");
        await shows(page, route.heading, route.screen, route.headingLevel);
      }
      for (const step of route.back) {
        if (step.control === "Escape") await page.keyboard.press("Escape");
        else await click(page, step.control);
        // Waiting for the landing heading matters when two steps share a label, as "뒤로" twice from
        // the account link: the second click could otherwise hit the button of the screen being
        // left.
        if (step.lands !== null) await heading(page, step.lands).waitFor(WAIT);
      }
      await onMainScreen(page);
      // Accepts an empty hash, "#" and "#/", and rejects a leftover such as "#/settings".
      expect(await page.evaluate(() => window.location.hash)).toMatch(/^(#\/?)?$/);
    },
  );

  it("closes the account chooser with Escape and stays on the history", async () => {
    const { page } = app;
    await onMainScreen(page);
    await click(page, "히스토리");
    await click(page, /다른 기록 보기/);
    const chooser = page.getByRole("dialog", { name: "어느 기록을 볼까요?" });
    await chooser.waitFor(WAIT);
    await page.keyboard.press("Escape");
    // The hidden state is also met when the dialog is removed from the page.
    await chooser.waitFor({ state: "hidden", ...WAIT });
    await shows(page, "히스토리", "history");
    await click(page, "뒤로");
    await onMainScreen(page);
  });

  // Has to stay last: it judges the errors gathered by the tests before it, and run alone it
  // covers little more than the start.
  it("walks without an error thrown in the page", () => {
    expect(pageErrors).toEqual([]);
  });
});
