// The session screen's EMR row and send section in the app's own window,
// through the real bridge and main process, against the stand-in playing the
// service and the EMR behind it. The patient search takes only the answer for
// the query typed last, Korean typed through the IME reaches it whole, and a
// template session is sent once, automatically, with its formatted note and
// not its transcript; an edit afterwards asks for a resend.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../dev-service/index.js";
import { GatewayStandIn, scriptOfLines } from "../dev-service/index.js";
import type { ScriptedResolveAnswer } from "../dev-service/routes/emr_resolve_script.js";
import { formatEvents } from "../dev-service/routes/stream_script.js";
import { putStreamScript } from "../dev-service/routes/streams.js";
import { putLicense } from "../dev-service/routes/telemetry.js";
import { RequestChannel } from "../src/bridge/channels.js";
import { writeLongSpeechWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { grantSessionPermissions, openHomeWith } from "./home_screen.js";
import { launchRun } from "./launch_run.js";
import "./page_globals.js";

const SETTLE = { timeout: 60_000 };
const WHOLE_MS = 240_000;
const SHOTS = path.join("dist", "screenshots");
const SEARCH_PATH = "/live/emr/patients";
const SEND_PATH = "/live/emr/send";
const LINES = ["안녕하세요 어디가 불편해서 오셨어요", "사흘 전부터 기침이 나요"];
const TIMING = { firstMs: 300, wordMs: 500, spokenMs: 400, pauseMs: 300 };

const KIM = { patid: "00884120", patname: "김철수", gubn: "O", birthdate: "19800101", sex: "M" };
const KIM_OTHER = {
  patid: "00884121",
  patname: "김영희",
  gubn: "O",
  birthdate: "19900101",
  sex: "F",
};
const HONG = { patid: "00123456", patname: "홍길동", gubn: "O", ward: "5W", roomcode: "501" };

async function control(service: DevService, method: string, route: string, body?: unknown) {
  const answer = await fetch(`${service.url}${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 204) throw new Error(`${method} ${route} refused: HTTP ${answer.status}`);
}

/** The app with EMR on for the account and the EMR's patients, on its home screen with the row. */
async function launchWithEmr(resolveScript: Partial<ScriptedResolveAnswer>[] = []) {
  const { app } = await launchRun({
    wav: (folder) => writeLongSpeechWav(folder, 40),
    gateway: new GatewayStandIn(scriptOfLines(LINES, TIMING)),
    prefix: "quorel-emr-row-",
    prepareService: async (service) => {
      await putLicense(service.url, { emr_provider: "medi-chart", hospital_name: "쿼렐의원" });
      await control(service, "PUT", "/dev/content/patients", [KIM, KIM_OTHER, HONG]);
      await control(service, "PUT", "/dev/content/resolve-script", { answers: resolveScript });
    },
  });
  await grantSessionPermissions(app);
  await app.page.waitForSelector(".main-screen .emr-patient-row", SETTLE);
  return app;
}

const queries = (app: AppHarness) =>
  app.service.requestsTo("GET", SEARCH_PATH).map((request) => request.query.get("q") ?? "");
const choiceNames = (page: Page) =>
  page.$$eval(".emr-patient-choice-name", (names) => names.map((name) => name.textContent));
const shot = async (app: AppHarness, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await app.page.screenshot({ path: path.join(SHOTS, `emr-row-${name}.png`) });
};

describe("the patient search", () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await launchWithEmr();
  }, WHOLE_MS);

  afterAll(async () => {
    await app?.close();
  });

  const openSearch = async () => {
    await app.page.getByRole("button", { name: "지정", exact: true }).click();
    const field = app.page.getByRole("searchbox", { name: "환자 검색" });
    await field.waitFor();
    return field;
  };
  const closeSearch = () =>
    app.page
      .getByRole("dialog", { name: "환자 지정" })
      .getByRole("button", { name: "취소" })
      .click();

  it(
    "keeps the list of the query typed last when an older query is answered later",
    async () => {
      const { page, service } = app;
      const slow = service.injectFault(
        (req) => req.path === SEARCH_PATH && req.query.get("q") === "김",
        { kind: "delay", ms: 2_000 },
      );
      const field = await openSearch();
      await expect.poll(() => queries(app), SETTLE).toEqual([""]);
      await field.fill("김");
      await expect.poll(() => queries(app), SETTLE).toEqual(["", "김"]);
      await field.fill("김철수");
      await expect.poll(() => choiceNames(page), SETTLE).toEqual(["김철수"]);
      // The slow answer for "김" (both patients) has been sent by now, and then a later
      // call through the bridge and a frame: the window has had the answer, and dropped it.
      await expect
        .poll(
          () =>
            service
              .requestsTo("GET", SEARCH_PATH)
              .find((request) => request.query.get("q") === "김")?.status ?? null,
          SETTLE,
        )
        .toBe(200);
      await page.evaluate(() => window.quorel.emr.getInfo());
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      expect(await choiceNames(page)).toEqual(["김철수"]);
      expect(queries(app)).toEqual(["", "김", "김철수"]);
      await shot(app, "search");
      slow.clear();
      await closeSearch();
    },
    WHOLE_MS,
  );

  it(
    "takes Korean composed through the IME whole, and searches for it",
    async () => {
      const { page } = app;
      const field = await openSearch();
      await field.focus();
      const cdp = await page.context().newCDPSession(page);
      const compose = async (steps: string[], syllable: string) => {
        for (const text of steps) {
          await cdp.send("Input.imeSetComposition", {
            text,
            selectionStart: text.length,
            selectionEnd: text.length,
          });
        }
        await cdp.send("Input.insertText", { text: syllable });
      };
      await compose(["ㅎ", "호", "홍"], "홍");
      await compose(["ㄱ", "기", "길"], "길");
      await compose(["ㄷ", "도", "동"], "동");
      await cdp.detach();
      expect(await field.inputValue()).toBe("홍길동");
      await expect.poll(() => queries(app).at(-1), SETTLE).toBe("홍길동");
      await expect.poll(() => choiceNames(page), SETTLE).toEqual(["홍길동"]);
      await closeSearch();
    },
    WHOLE_MS,
  );
});

describe("the automatic send", () => {
  it(
    "sends a template session once with its formatted note, and asks for a resend after an edit",
    async () => {
      const app = await launchWithEmr([
        { status: "resolved", heard_name: "김철수", candidates: [KIM] },
      ]);
      const { page, service } = app;
      await openHomeWith(app, {
        emrAutoSend: true,
        showLiveTranscript: true,
        selectedTemplateId: "soap_summary",
      });
      const note = "S: 사흘 전부터 기침\nA: 급성 기관지염 의심";
      // The formatting stream is held, so the screen sits idle before enhancing and while it runs.
      await putStreamScript(service.url, "process-stream", {
        steps: [
          { kind: "pause", ms: 2_000 },
          formatEvents.chunk("S: 사흘 전부터 기침\n"),
          { kind: "pause", ms: 1_000 },
          formatEvents.chunk("A: 급성 기관지염 의심"),
          formatEvents.done({ text: note, has_clinical_content: true }),
        ],
      });

      await page.click(".session-main-button");
      await expect
        .poll(() => page.textContent(".transcript-area"), SETTLE)
        .toContain("기침이 나요");
      await expect.poll(() => page.textContent(".emr-patient-row"), SETTLE).toContain("김철수");
      await shot(app, "linked");
      // The window leaves the brief idle before enhancing once the session's release is
      // answered: held here, that idle lasts 2 s, long enough to be sent from by mistake.
      const putBack = app.wrapHandler(
        RequestChannel.recordingsSetSessionActive,
        (handler) => async (caller, args) => {
          if (args[0] === false) await new Promise((resolve) => setTimeout(resolve, 2_000));
          return handler(caller, args);
        },
      );
      await page.click(".session-main-button");

      const editor = page.locator(".transcript-area .ProseMirror");
      const sends = () => service.requestsTo("POST", SEND_PATH);
      // Until the formatted note is in the document, nothing goes to the EMR.
      let sentBeforeNote = false;
      await expect
        .poll(
          async () => {
            const shownText = (await editor.count()) === 0 ? "" : await editor.innerText();
            const noteIn = shownText.includes("급성 기관지염 의심");
            if (!noteIn && sends().length > 0) sentBeforeNote = true;
            return noteIn;
          },
          { ...SETTLE, interval: 50 },
        )
        .toBe(true);
      expect(sentBeforeNote).toBe(false);
      await expect.poll(() => sends().length, SETTLE).toBe(1);
      putBack();
      const [sent] = sends();
      const body = sent?.json as { note_text: string; template_id?: string; trigger?: string };
      expect(body.note_text).toBe(note);
      expect(body.template_id).toBe("soap_summary");
      expect(body.trigger).toBe("auto");

      const [latest] = await page.evaluate(() => window.quorel.history.list());
      const entry = await page.evaluate((id) => window.quorel.history.get(id), latest?.id ?? "");
      await expect
        .poll(
          () =>
            page
              .evaluate((id) => window.quorel.history.get(id), entry?.id ?? "")
              .then((saved) => saved?.emrSentAt ?? null),
          SETTLE,
        )
        .not.toBeNull();
      await expect
        .poll(() => page.textContent(".emr-send-section"), SETTLE)
        .toMatch(/^EMR로 보냈어요 · \d{2}:\d{2}$/);
      await shot(app, "sent");

      await editor.click();
      await page.keyboard.press("Control+End");
      await page.keyboard.type(" 추가 메모");
      await expect
        .poll(() => page.textContent(".emr-send-section"), SETTLE)
        .toContain("내용이 바뀌었어요 — EMR에 다시 보내야 해요");
      expect(await page.textContent(".emr-send-section")).toContain("EMR로 다시 보내기");
      await shot(app, "changed");
      // Still the one send: an edit does not send by itself.
      expect(sends()).toHaveLength(1);
    },
    WHOLE_MS,
  );
});
