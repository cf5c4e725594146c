// Live translation in Chromium. The panel on a page of its own keeps the
// reading position while rows arrive, and its picker searches the languages.
// Then in the app's own window with spoken Korean as the microphone: turning
// translation on opens a second gateway connection, rows come in, pressing one
// plays the read-aloud while neither connection hears the microphone, and
// stopping the session turns translation off.

import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_CONTROL_PATH } from "../dev-service/routes/content.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AudioPage, buildProbe, openAudioProbe, serveProbe } from "./audio_page.js";
import { writeKoreanSpeechWav, writeSilentWav } from "./fake_microphone.js";
import { launchRun } from "./launch_run.js";
import "./page_globals.js";

const SETTLE_MS = 60_000;
const SHOTS = path.join("dist", "screenshots");

interface ProbeApi {
  show(count?: number): void;
  add(count: number): void;
  scrollTo(px: number): void;
  scrollTop(): number;
  rowTop(id: string): number;
  firstVisibleId(): string | null;
}

describe("the translation panel in Chromium", () => {
  let server: Server;
  let probe: AudioPage;
  // Passes the method's name and arguments as data, because a function cannot cross into the page.
  // The types come from `ProbeApi`, so a wrong name or argument fails at compile time.
  const call = <K extends keyof ProbeApi>(name: K, ...args: Parameters<ProbeApi[K]>) =>
    probe.page.evaluate(
      ([n, a]) => {
        const api = (
          window as unknown as { translationProbe: Record<string, (...x: unknown[]) => unknown> }
        ).translationProbe;
        // A method the page does not have gives undefined here instead of an error.
        return api[n as string]?.(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<ReturnType<ProbeApi[K]>>;

  beforeAll(async () => {
    const root = tempFolder("quorel-translation-probe-");
    await buildProbe("translation_probe", path.join(root, "page"));
    server = await serveProbe(path.join(root, "page"));
    probe = await openAudioProbe(server, writeSilentWav(path.join(root, "silence.wav"), 1));
  });
  afterAll(async () => {
    // The browser goes first: a Node server reports itself closed only after its open connections
    // have ended.
    await probe?.browser.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("keeps the top row put while rows arrive scrolled down; near the top it follows again", async () => {
    // Forty rows give the panel enough height to be scrolled by 400 px.
    await call("show", 40);
    await call("scrollTo", 400);
    // The row is remembered by id because its index changes when new rows come in above it.
    const anchor = await call("firstVisibleId");
    if (anchor === null) throw new Error("no row in view");
    const before = await call("rowTop", anchor);
    // The button shows that the panel has noticed the scrolling, so the rows below arrive in the
    // scrolled-down state.
    await probe.page.getByRole("button", { name: "최신 대화로 ↑" }).waitFor();
    // Two batches, so the position has to hold again after a first correction.
    await call("add", 3);
    await call("add", 2);
    // One pixel of tolerance for rounding. The row stays put on screen while the scroll offset
    // grows by the height added above it, hence the next check.
    expect(Math.abs((await call("rowTop", anchor)) - before)).toBeLessThanOrEqual(1);
    expect(await call("scrollTop")).toBeGreaterThan(400);

    // 20 px still counts as being at the top, so the next row brings the offset back to 0 and the
    // button goes away.
    await call("scrollTo", 20);
    await call("add", 1);
    expect(await call("scrollTop")).toBe(0);
    expect(await probe.page.getByRole("button", { name: "최신 대화로 ↑" }).count()).toBe(0);
  });

  // The English and the Korean name find the same language. The expected text has no space between
  // the name and the note because `textContent` joins neighbouring elements directly. "zz" matches
  // nothing and leads to the empty message.
  it.each<[string, string[]]>([
    ["mongolian", ["🇲🇳 몽골어지원하지 않음"]],
    ["몽골", ["🇲🇳 몽골어지원하지 않음"]],
    ["zz", []],
  ])("searching %j shows %j", async (search, options) => {
    await call("show", 0);
    await probe.page.getByRole("combobox", { name: "번역 언어" }).click();
    await probe.page.getByRole("searchbox", { name: "언어 검색" }).fill(search);
    const listbox = probe.page.getByRole("listbox", { name: "번역 언어" });
    expect(await listbox.getByRole("option").allTextContents()).toEqual(options);
    if (options.length === 0) expect(await listbox.textContent()).toBe("찾는 언어가 없어요.");
    else
      expect(await listbox.getByRole("option").first().getAttribute("aria-disabled")).toBe("true");
    // Closes the picker, since the next case opens it again on the same page.
    await probe.page.keyboard.press("Escape");
  });

  it("finds English by its code; choosing the current language closes without a change", async () => {
    await call("show", 0);
    const trigger = probe.page.getByRole("combobox", { name: "번역 언어" });
    await trigger.click();
    await probe.page.getByRole("searchbox", { name: "언어 검색" }).fill("en");
    const english = probe.page.getByRole("option", { name: /영어/ });
    // English is already the current language, so the click below chooses it again and the trigger
    // must keep its label.
    expect(await english.getAttribute("aria-selected")).toBe("true");
    await english.click();
    expect(await probe.page.getByRole("listbox").count()).toBe(0);
    expect(await trigger.textContent()).toContain("영어");
    await trigger.click();
    await probe.page.getByRole("searchbox", { name: "언어 검색" }).fill("일본");
    // Enter picks the found language from the keyboard, without a click on the option.
    await probe.page.keyboard.press("Enter");
    expect(await trigger.textContent()).toContain("일본어");
    const box = await trigger.boundingBox();
    await trigger.click();
    const popover = await probe.page.locator(".translation-picker-popover").boundingBox();
    // The gap between the trigger's bottom edge and the popover's top: a trigger at y 100 with
    // height 32 and a popover at 136 give 136 - 132 = 4. A box that could not be measured is null,
    // which fails the comparison too.
    expect(popover && box && Math.round(popover.y - (box.y + box.height))).toBe(4);
  });
});

describe("live translation in the app", () => {
  it("translates, reads a row aloud with the microphone muted, and ends with the session", async () => {
    // SoX adds the repeats to the original, so "repeat 6" gives the sentence seven times over. The
    // microphone has to go on speaking after the read-aloud, or the later loudness checks would
    // hear nothing.
    const wav = (root: string) => {
      const once = writeKoreanSpeechWav(path.join(root, "once.wav"));
      const file = path.join(root, "speech.wav");
      execFileSync("sox", [once, file, "repeat", "6"]);
      return file;
    };
    const { app, gateway } = await launchRun({ wav, prefix: "quorel-translation-" });
    const { page, service } = app;
    // Granted before the session starts, so no permission prompt can stand in the way of the
    // capture.
    await page.context().grantPermissions(["microphone"], { origin: app.appOrigin });
    await fetch(`${service.url}${CONTENT_CONTROL_PATH}/speech`, {
      method: "PUT",
      body: JSON.stringify({ spoken: true }),
    });
    await page.waitForSelector(".main-screen .session-main-button");
    await page.click(".session-main-button");
    const toggle = page.getByRole("button", { name: "실시간 번역 켜기" });
    await expect.poll(() => toggle.isEnabled(), { timeout: SETTLE_MS }).toBe(true);
    await toggle.click();

    // A translation connection is known by the translation part of its start message. The list is
    // filtered again on each call because connections are added while the test runs.
    const translating = () =>
      gateway.connections.filter(
        (c) => (c.start as { config: { translation?: unknown } }).config.translation,
      );
    await expect.poll(() => translating().length, { timeout: SETTLE_MS }).toBe(1);
    const translation = translating()[0];
    if (translation === undefined) throw new Error("no translation connection");
    // Compared as a whole, so an additional setting in the message would fail as well.
    expect((translation.start as { config: unknown }).config).toEqual({
      language_hints: ["ko", "en"],
      translation: { type: "two_way", language_a: "ko", language_b: "en" },
    });
    // The remaining connection is the session's own; both are needed, as the mute has to reach
    // each of them.
    const session = gateway.connections.find((c) => !translating().includes(c));
    if (session === undefined) throw new Error("no session connection");

    const press = page.locator(".translation-row-press").first();
    await press.waitFor({ timeout: SETTLE_MS });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "translation-panel.png") });
    expect(await page.locator(".translation-panel").textContent()).toContain(
      "Hello, what brings you in today?",
    );

    await press.click();
    const status = page
      .getByRole("status")
      .filter({ hasText: "재생 중에는 마이크 입력을 잠시 멈춰요." });
    await status.waitFor({ timeout: SETTLE_MS });
    // Polled because `getAttribute` gives a single reading, and the pressed state may follow the
    // notice.
    await expect.poll(() => press.getAttribute("aria-pressed")).toBe("true");
    // Frames captured after the speech came until it ends; the capture's own
    // buffering delays frames by a few hundred milliseconds either way.
    await expect
      .poll(() =>
        service.requestsTo("POST", "/live/translation-speech").some((r) => r.status === 200),
      )
      .toBe(true);
    // Lets the frames buffered before the mute arrive, so that they fall in front of the marks.
    await page.waitForTimeout(600);
    // The number of peaks so far, used as a start index. With 120 at the mark and 160 at the end,
    // `slice(120, 156)` keeps 36 frames; the last four are left out because they may already hold
    // sound from after the mute.
    const marks = [session.peaks.length, translation.peaks.length];
    await status.waitFor({ state: "detached", timeout: SETTLE_MS });
    const heardWhileMuted = [
      ...session.peaks.slice(marks[0], session.peaks.length - 4),
      ...translation.peaks.slice(marks[1], translation.peaks.length - 4),
    ];
    // Without enough frames the loudness check would prove nothing, since `Math.max(0, ...[])` is
    // 0. It also shows that frames keep coming during the mute.
    expect(heardWhileMuted.length).toBeGreaterThan(4);
    // Far below the 1,000 that the same speech has to exceed once the microphone is back.
    expect(Math.max(0, ...heardWhileMuted)).toBeLessThan(64);
    // New marks taken after the notice has gone, so an earlier loud frame cannot satisfy the
    // checks below.
    const afterwards = [session.peaks.length, translation.peaks.length];
    await expect
      .poll(() => Math.max(0, ...session.peaks.slice(afterwards[0])), { timeout: SETTLE_MS })
      .toBeGreaterThan(1_000);
    await expect
      .poll(() => Math.max(0, ...translation.peaks.slice(afterwards[1])), { timeout: SETTLE_MS })
      .toBeGreaterThan(1_000);
    expect(await page.getByRole("alert").count()).toBe(0);

    // Uploads wait, so the saved folder stays for the test to read.
    service.injectFault((req) => req.path.startsWith("/live/recordings/upload-sessions"), {
      kind: "status",
      status: 503,
    });
    // The same button that started the session ends it.
    await page.click(".session-main-button");
    await expect
      .poll(() => page.locator(".translation-panel").count(), { timeout: SETTLE_MS })
      .toBe(0);
    // The button is back under its "turn on" name, so translation is off and not merely hidden.
    await page.getByRole("button", { name: "실시간 번역 켜기" }).waitFor({ timeout: SETTLE_MS });

    const folder = path.join(app.userDataPath, "recordings");
    // Returns the first meta.json that can be read. An entry without one is skipped, and an empty
    // string when none is found keeps the poll going.
    const savedMeta = () => {
      for (const id of readdirSync(folder)) {
        try {
          return readFileSync(path.join(folder, id, "meta.json"), "utf8");
        } catch {}
      }
      return "";
    };
    // The restore entry comes last, so once it is in the file the mute entry can be looked for in
    // the same text.
    await expect.poll(savedMeta, { timeout: SETTLE_MS }).toContain("input_restored_after_speech");
    const text = savedMeta();
    // `indexOf` gives -1 for a missing entry, which would pass the order check below on its own.
    expect(text.indexOf("input_muted_for_speech")).toBeGreaterThan(-1);
    expect(text.indexOf("input_muted_for_speech")).toBeLessThan(
      text.indexOf("input_restored_after_speech"),
    );
  }, 180_000);
});
