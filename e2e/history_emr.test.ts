// The history's EMR side over the real bridge: entries seeded through the
// repository on the app's history folder, linked to a patient whose Korean
// name is typed through the input method of the DevTools protocol, sent and
// resent after an edit, against the stand-in playing the service and the EMR
// behind it; then the hints of the send and link, the patient search's order
// and the split of a long entry.

import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../dev-service/index.js";
import { putLicense } from "../dev-service/routes/telemetry.js";
import type { EmrResendMode } from "../src/bridge/types/index.js";
import type { HistoryRepository } from "../src/records/history/history_repository.js";
import { type AppHarness, launchApp } from "./harness.js";
import { composeInto as typeKorean } from "./korean_input.js";
import "./page_globals.js";
import {
  entryIdOf as idOf,
  recordingIdOf as recordingOf,
  seededHistory,
} from "./seeded_history.js";

const SETTLE = { timeout: 30_000 };
const SHOTS = path.join("dist", "screenshots");
const SEARCH_PATH = "/live/emr/patients";

const HONG = { patid: "00123456", patname: "홍길동", gubn: "O", ward: "5W", roomcode: "501" };
const KIM = { patid: "00884120", patname: "김철수", gubn: "O" };
const KIM_OTHER = { patid: "00884121", patname: "김영희", gubn: "O" };
/**
 * What the entry's file keeps of HONG after a link: the same fields without gubn, which goes into
 * the link request instead.
 */
const HONG_LINKED = { patid: "00123456", patname: "홍길동", ward: "5W", roomcode: "501" };
/**
 * The turns have text and a speaker but no times, so the split sheet has to estimate them and says
 * so.
 */
const TURNS = [
  { text: "안녕하세요 어디가 불편해서 오셨어요", speaker: "doctor" },
  { text: "사흘 전부터 기침이 나요", speaker: "patient" },
  { text: "다음 분 들어오세요", speaker: "doctor" },
  { text: "허리가 아파서 왔어요", speaker: "patient" },
];

const TITLES = {
  main: "홍길동 진료",
  splitPart: "나눈 진료",
  encounter: "접수 없는 진료",
  relink: "환자 바꿀 진료",
  manual: "수동 진료",
  long: "긴 녹음",
  search: "검색할 진료",
} as const;
/**
 * The number decides an entry's id, recording id, time and text. For main it is 1: idOf(1),
 * recordingOf(1), one minute past the base time and the text 기침이 나요 1. Numbers must stay distinct,
 * and tests that share an entry, such as the two on main, depend on their order.
 */
const numberOf: Record<keyof typeof TITLES, number> = {
  main: 1,
  splitPart: 2,
  encounter: 3,
  relink: 4,
  manual: 5,
  long: 6,
  search: 7,
};

let app: AppHarness;
let historyFolder: string;
let ime: CDPSession;

async function control(service: DevService, method: string, route: string, body?: unknown) {
  const answer = await fetch(`${service.url}${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 204) throw new Error(`${method} ${route} refused: HTTP ${answer.status}`);
}

function seedEntries(repository: HistoryRepository): void {
  // Months count from zero, so this is 2 March 2026, 09:00 UTC.
  const at = Date.UTC(2026, 2, 2, 9);
  const entries = Object.entries(numberOf).map(([key, i]) => {
    const when = new Date(at + i * 60_000).toISOString();
    const base = {
      id: idOf(i),
      title: TITLES[key as keyof typeof TITLES],
      text: `기침이 나요 ${i}\n물을 드세요`,
      createdAt: when,
      updatedAt: when,
      durationSeconds: 120,
      sessionCount: 1,
      clientRecordingIds: [recordingOf(i)],
      header: { kind: "transcript" as const },
      edited: false,
    };
    // This entry starts out linked to a patient but has no recording of its own, and its splitFrom
    // names entry 99, which is not seeded. The first send and the link change tried on it are both
    // expected to end in a hint.
    if (key === "splitPart") {
      return {
        ...base,
        clientRecordingIds: [],
        patient: HONG_LINKED,
        splitFrom: {
          entryId: idOf(99),
          clientRecordingId: recordingOf(99),
          index: 0,
          count: 2,
          startMs: 0,
          endMs: 60_000,
        },
      };
    }
    // 3595 seconds is 59 minutes 55 seconds, the same end as the last segment of the split
    // suggestion used at the bottom.
    if (key === "long") return { ...base, durationSeconds: 3595, speakerTurns: TURNS };
    return base;
  });
  // The count must match, or an entry that was not stored would surface later as a row that never
  // appears.
  expect(repository.restore(entries)).toBe(entries.length);
}

beforeAll(async () => {
  const seeded = seededHistory("quorel-history-emr-");
  const { appDataPath } = seeded;
  historyFolder = seeded.historyFolder;
  // The entries are written before the launch, so the app finds them when it reads its history.
  seedEntries(seeded.repository);
  app = await launchApp({
    appDataPath,
    prepareService: async (service) => {
      await putLicense(service.url, {
        emr_provider: "medi-chart",
        hospital_name: "쿼렐의원",
        usual_recording_seconds: 600,
        recording_split_enabled: true,
      });
      // Two of the three names begin with 김, so the query 김 offers both while 김철수 narrows the list
      // to one; the search tests rely on that difference.
      await control(service, "PUT", "/dev/content/patients", [HONG, KIM, KIM_OTHER]);
    },
  });
  // The session belongs to this one page, which holds because the app is not launched again in
  // this file.
  ime = await app.page.context().newCDPSession(app.page);
  await toHistory("manual");
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * These are functions because app is assigned in beforeAll, after this line has run.
 */
const page = () => app.page;
const hint = () => page().locator(".history-hint");
const footerSend = () => page().locator(".history-footer .history-emr-send");
/**
 * Covers the whole run in the order received, so tests note the length first and slice from there
 * to see just their own searches.
 */
const queries = () =>
  app.service.requestsTo("GET", SEARCH_PATH).map((request) => request.query.get("q") ?? "");
/** The bodies of the EMR's link or send as the stand-in took them, in order. */
const posted = (route: "link" | "send") =>
  app.service.requestsTo("POST", `/live/emr/${route}`).map((request) => request.json) as Record<
    string,
    unknown
  >[];
/**
 * Reads the file afresh at each call, so a poll around it sees what the app has written to disk
 * rather than what the screen shows.
 */
const entryFile = (i: number) =>
  JSON.parse(readFileSync(path.join(historyFolder, `${idOf(i)}.json`), "utf8")) as Record<
    string,
    unknown
  >;
const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: path.join(SHOTS, `history-emr-${name}.png`) });
};

/** The history list afresh, after the resend mode was stored: the screen reads it when shown. */
async function toHistory(mode: EmrResendMode): Promise<void> {
  await page().evaluate(async (resendMode) => {
    await window.quorel.settings.set({ emrResendMode: resendMode });
    window.location.hash = "#/";
  }, mode);
  // The list must be gone before the hash points back to it. Otherwise the screen could stay
  // mounted through both changes and keep the resend mode it had read earlier.
  await page().locator(".history-screen").waitFor({ state: "detached" });
  await page().evaluate(() => {
    window.location.hash = "#/history";
  });
  await page().locator(".history-row").first().waitFor(SETTLE);
}

/**
 * Works from the list and from an open entry alike. The visibility check answers at once without
 * waiting, so the list or the entry must already be on screen. The heading is awaited because
 * later steps act on whichever entry is open.
 */
async function open(key: keyof typeof TITLES): Promise<void> {
  const back = page().getByRole("button", { name: "목록으로" });
  if (await back.isVisible()) await back.click();
  await page().locator(".history-row", { hasText: TITLES[key] }).first().click();
  await page().getByRole("heading", { level: 1, name: TITLES[key] }).waitFor(SETTLE);
}

const composeInto = (field: Locator, steps: readonly string[][]) => typeKorean(ime, field, steps);

/**
 * Each inner list is one syllable as it grows under composition: ㅎ, then 호, then 홍. The three
 * together give 홍길동.
 */
const HONG_TYPED = [
  ["ㅎ", "호", "홍"],
  ["ㄱ", "기", "길"],
  ["ㄷ", "도", "동"],
];

/**
 * The name has to fit the entry's state: 환자 연결 when it has no patient, 환자 변경 when it has one. With
 * the wrong name the wait for the dialog runs out.
 */
async function openLinkDialog(name: "환자 연결" | "환자 변경") {
  await page().locator(".history-patient-card").getByRole("button").click();
  const dialog = page().getByRole("dialog", { name });
  await dialog.waitFor();
  return { dialog, field: dialog.getByRole("searchbox", { name: "환자 검색" }) };
}

/**
 * For links expected to succeed: it returns once the patient card shows the new name. The patient
 * is matched as part of the button's name, which also holds the number, as in 홍길동 123456.
 */
async function linkTo(name: "환자 연결" | "환자 변경", query: string, patient: string) {
  const { dialog, field } = await openLinkDialog(name);
  await field.fill(query);
  await dialog.getByRole("button", { name: new RegExp(patient) }).click();
  await dialog.waitFor({ state: "detached" });
  await page().locator(".history-patient-card", { hasText: patient }).waitFor(SETTLE);
}

/**
 * Returns when the confirmation closes, which says nothing about how the send ended; callers wait
 * for the sent line or the hint themselves.
 */
async function sendConfirmed(): Promise<void> {
  await footerSend().click();
  const confirmation = page().getByRole("dialog", { name: "EMR 전송 확인" });
  await confirmation.getByRole("button", { name: "보내기" }).click();
  await confirmation.waitFor({ state: "detached" });
}

/**
 * Returns right after the click on 저장, so callers wait for the saved message before they count
 * sends.
 */
async function saveEdit(text: string): Promise<void> {
  await page().getByRole("button", { name: "수정", exact: true }).click();
  await page().getByRole("textbox", { name: "기록 본문 수정" }).fill(text);
  await page().getByRole("button", { name: "저장", exact: true }).click();
}

describe("an entry linked, sent and resent from the history", () => {
  it("links a patient whose name is composed in the search, then sends the entry", async () => {
    await open("main");
    const { dialog, field } = await openLinkDialog("환자 연결");
    await composeInto(field, HONG_TYPED);
    await expect.poll(() => field.inputValue()).toBe("홍길동");
    await expect.poll(queries, SETTLE).toContain("홍길동");
    // The button shows the number without its leading zeros, while the link request below must
    // carry the full 00123456.
    await dialog.getByRole("button", { name: "홍길동 123456" }).waitFor(SETTLE);
    await shot("patient-link-dialog");
    await dialog.getByRole("button", { name: "홍길동 123456" }).click();
    await page().locator(".history-patient-card", { hasText: "홍길동" }).waitFor(SETTLE);
    expect(posted("link")).toEqual([
      {
        client_recording_id: recordingOf(1),
        patid: "00123456",
        gubn: "O",
        entry_id: idOf(1),
      },
    ]);
    // The file is polled because the card on screen can change before the entry is written.
    await expect.poll(() => entryFile(1).patient, SETTLE).toEqual(HONG_LINKED);

    await footerSend().click();
    const confirmation = page().getByRole("dialog", { name: "EMR 전송 확인" });
    await confirmation.getByText("EMR로 보낼까요?").waitFor();
    await confirmation.getByRole("button", { name: "보내기" }).click();
    await page()
      .getByText(/^EMR로 보냈어요 · /)
      .waitFor(SETTLE);
    await shot("send-section");
    // A sent entry has no send button in the footer; a later edit in manual mode or a change of
    // patient brings it back as EMR로 다시 보내기.
    expect(await footerSend().count()).toBe(0);
    await expect
      .poll(() => {
        const stored = entryFile(1);
        return [typeof stored.emrSentAt, stored.emrRef, stored.emrInvalidated];
      }, SETTLE)
      .toEqual(["string", { patid: "00123456", chartdate: expect.any(String), seq: 1 }, false]);
  });

  // Builds on the test before it: main is already linked and sent with seq 1, and the mode is now
  // auto, so saving is enough to send again.
  it("resends an edit saved in auto mode under the same recording", async () => {
    await toHistory("auto");
    await open("main");
    await page().getByRole("button", { name: "수정", exact: true }).click();
    await page().getByText("저장하면 EMR로 다시 보내요.").waitFor();
    await page().getByRole("textbox", { name: "기록 본문 수정" }).fill("고친 본문\n다시 보냄");
    await page().getByRole("button", { name: "저장", exact: true }).click();
    await page().getByText("저장하고 EMR로 다시 보냈어요").waitFor(SETTLE);
    // Counts every send of the run so far, the previous test's manual one first, so a test that
    // sends must not be placed ahead of these two.
    const sends = posted("send");
    expect(sends).toHaveLength(2);
    expect(sends[0]).toEqual({
      client_recording_id: recordingOf(1),
      note_text: "기침이 나요 1\n물을 드세요",
      entry_id: idOf(1),
      trigger: "manual",
    });
    // The resend names the same recording and entry as the first send; what differs is the new
    // text, mode "resend" and the trigger "auto".
    expect(sends[1]).toEqual({
      client_recording_id: recordingOf(1),
      note_text: "고친 본문\n다시 보냄",
      entry_id: idOf(1),
      mode: "resend",
      trigger: "auto",
    });
    // The seq moves from 1 to 2, and both flags must be false, since the EMR now holds the edited
    // text.
    await expect
      .poll(() => {
        const stored = entryFile(1);
        return [
          stored.emrNeedsResend,
          stored.emrInvalidated,
          (stored.emrRef as { seq: number }).seq,
        ];
      }, SETTLE)
      .toEqual([false, false, 2]);
  });
});

describe("the send and link, row by row", () => {
  it("tells an entry without recordings that it has none to send, and a split part it cannot link", async () => {
    await toHistory("manual");
    await open("splitPart");
    await sendConfirmed();
    await expect.poll(() => hint().textContent(), SETTLE).toBe("이 기록에는 보낼 녹음이 없어요.");
    // The entry already has a patient, so the dialog is the one for a change. The link is expected
    // to be refused, which is why the helper that does not wait for the card is used.
    await linkToUnlinked("환자 변경", "김철수");
    await expect
      .poll(() => hint().textContent(), SETTLE)
      .toBe("나눈 기록은 아직 EMR로 보낼 수 없어요.");
    // No link request names this entry, so the refusal came before anything was asked of the
    // service.
    expect(posted("link").map((link) => link.entry_id)).not.toContain(idOf(2));
  });

  it("tells a send the EMR refused for a missing encounter", async () => {
    await open("encounter");
    await linkTo("환자 연결", "홍길동", "홍길동");
    // The fault is set for one send, so the sends of the tests after this one are not refused by
    // it.
    await control(app.service, "PUT", "/dev/emr/encounter-not-found", { times: 1 });
    await sendConfirmed();
    await expect
      .poll(() => hint().textContent(), SETTLE)
      .toBe("오늘 접수(내원) 기록을 찾지 못했어요. 접수가 있는 당일에만 보낼 수 있어요.");
    // The label is still that of a first send: a refused send must not mark the entry as sent.
    expect(await footerSend().textContent()).toBe("EMR로 보내기");
  });

  it("shows a sent entry linked to another patient invalidated at once, and an edit in auto mode does not send it", async () => {
    await open("relink");
    await linkTo("환자 연결", "홍길동", "홍길동");
    await sendConfirmed();
    await page()
      .getByText(/^EMR로 보냈어요 · /)
      .waitFor(SETTLE);
    // Changing the patient after a send makes the copy in the EMR belong to the wrong person, so
    // the entry asks for a resend at once and emrInvalidated is stored as true.
    await linkTo("환자 변경", "김철수", "김철수");
    await page().getByText("환자를 바꿨어요 — EMR에 다시 보내야 해요").waitFor(SETTLE);
    await expect.poll(() => footerSend().textContent(), SETTLE).toBe("EMR로 다시 보내기");
    await expect.poll(() => entryFile(4).emrInvalidated, SETTLE).toBe(true);

    await toHistory("auto");
    await open("relink");
    // Counted after linking and sending, so the comparison at the end concerns the edit alone.
    // Auto mode did resend main's edit, where the patient had stayed the same; here the changed
    // patient must hold it back.
    const sendsBefore = posted("send").length;
    await saveEdit("바뀐 환자의 본문");
    await page().getByText("저장했어요", { exact: true }).waitFor(SETTLE);
    await page().getByText("환자를 바꿨어요 — EMR에 다시 보내야 해요").waitFor();
    expect(posted("send")).toHaveLength(sendsBefore);
  });

  it("asks for a resend of an edit saved in manual mode", async () => {
    await toHistory("manual");
    await open("manual");
    await linkTo("환자 연결", "홍길동", "홍길동");
    await sendConfirmed();
    await page()
      .getByText(/^EMR로 보냈어요 · /)
      .waitFor(SETTLE);
    // Taken after the first send, so the equal count below means that saving in manual mode sent
    // nothing by itself.
    const sendsBefore = posted("send").length;
    await saveEdit("손으로 고친 본문");
    await page().getByText("저장했어요", { exact: true }).waitFor(SETTLE);
    await page().getByText("내용이 바뀌었어요 — EMR에 다시 보내야 해요").waitFor(SETTLE);
    await expect.poll(() => footerSend().textContent(), SETTLE).toBe("EMR로 다시 보내기");
    expect(posted("send")).toHaveLength(sendsBefore);
  });

  it("sends nothing for an edit saved before the resend mode was read", async () => {
    // The stored mode is auto and the entry was already sent, so a screen that knew the mode could
    // resend. The test makes sure the screen does not know it yet.
    await page().evaluate(() => window.quorel.settings.set({ emrResendMode: "auto" }));
    // The promise's resolver is kept outside so that the finally block can open the gate; until
    // then each wrapped settings:get call waits on it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const undo = app.wrapHandler("settings:get", (handler) => async (caller, given) => {
      await gate;
      return handler(caller, given);
    });
    try {
      // Leaving the history and coming back makes the screen read the settings again, this time
      // through the held handler.
      await page().evaluate(() => {
        window.location.hash = "#/";
      });
      await page().locator(".history-screen").waitFor({ state: "detached" });
      await page().evaluate(() => {
        window.location.hash = "#/history";
      });
      await open("manual");
      const sendsBefore = posted("send").length;
      await saveEdit("모드를 읽기 전에 고친 본문");
      await page().getByText("저장했어요", { exact: true }).waitFor(SETTLE);
      expect(posted("send")).toHaveLength(sendsBefore);
    } finally {
      // Runs even when a check fails; otherwise the held settings calls would stay pending and the
      // wrapper would reach into later tests.
      release();
      undo();
    }
  });

  it("searches a cancelled dialog's query again 300 ms after it opens again", async () => {
    await toHistory("manual");
    await open("search");
    let { dialog, field } = await openLinkDialog("환자 연결");
    await composeInto(field, [["ㄱ", "기", "김"]]);
    await expect.poll(queries, SETTLE).toContain("김");
    await dialog.getByRole("button", { name: "취소" }).click();
    await dialog.waitFor({ state: "detached" });
    // The count is taken after the dialog closed, so the slice below holds just what reopening it
    // asks.
    const asked = queries().length;
    ({ dialog, field } = await openLinkDialog("환자 연결"));
    expect(await field.inputValue()).toBe("김");
    // The field is not touched after reopening, so this one request comes from the dialog itself,
    // using the query it kept.
    await expect.poll(() => queries().slice(asked), SETTLE).toEqual(["김"]);
    await dialog.getByRole("button", { name: /김영희/ }).waitFor(SETTLE);
    await dialog.getByRole("button", { name: "취소" }).click();
  });

  it("keeps the list of the query typed last when an older query is answered later", async () => {
    // Holds back the first answer to 김 by two seconds, long enough for 김철수 to be typed and
    // answered in between. With times set to 1, a later search for 김 is not delayed.
    const slow = app.service.injectFault(
      (req) => req.path === SEARCH_PATH && req.query.get("q") === "김",
      { kind: "delay", ms: 2_000 },
      { times: 1 },
    );
    try {
      await open("search");
      const { dialog, field } = await openLinkDialog("환자 연결");
      const asked = queries().length;
      await field.fill("김");
      // The first query must have reached the service before the second is typed, or there would
      // be no late answer to test against.
      await expect.poll(() => queries().slice(asked), SETTLE).toContain("김");
      await field.fill("김철수");
      await expect.poll(() => queries().slice(asked), SETTLE).toContain("김철수");
      const names = () =>
        dialog.locator(".history-patient-choice .history-patient-name").allTextContents();
      await expect.poll(names, SETTLE).toEqual(["김철수"]);
      // The slow answer has been sent, and a later call through the bridge and a frame are done.
      await expect
        .poll(
          () =>
            app.service
              .requestsTo("GET", SEARCH_PATH)
              .slice(asked)
              .find((request) => request.query.get("q") === "김")?.status ?? null,
          SETTLE,
        )
        .toBe(200);
      await page().evaluate(() => window.quorel.emr.getInfo());
      await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      // The late answer to 김 also matches 김영희, so a list that took it over would now show more
      // than this one name.
      expect(await names()).toEqual(["김철수"]);
      await dialog.getByRole("button", { name: "취소" }).click();
    } finally {
      // Removes the delay even if the test fails before any search has used it up.
      slow.clear();
    }
  });
});

describe("the split row", () => {
  it("opens the split sheet for an entry of an hour's recording, with its times estimated", async () => {
    // The suggestion has two encounters, 0 to 1700 seconds and 1800 to 3595 seconds, with a gap of
    // 100 seconds between them; the second ends exactly where the entry's recording does.
    await control(app.service, "PUT", "/dev/content/answers/split-suggestion", {
      body: {
        segments: [
          { start_ms: 0, end_ms: 1_700_000, kind: "encounter" },
          { start_ms: 1_800_000, end_ms: 3_595_000, kind: "encounter" },
        ],
      },
    });
    await open("long");
    await page()
      .locator(".history-split-row")
      .getByRole("button", { name: "진료별로 나누기" })
      .click();
    const sheet = page().getByRole("dialog", { name: "진료별로 나누기" });
    // The note appears because the seeded turns have no times of their own.
    await sheet
      .getByText("이 기록은 말한 시각이 남아 있지 않아 시각은 어림한 값이에요.")
      .waitFor(SETTLE);
    await shot("split-sheet");
  });
});

/**
 * Like linkTo, but it stops once the dialog has closed and does not wait for the patient card,
 * since a refused link may never show the new name. The caller checks the hint instead.
 */
async function linkToUnlinked(name: "환자 연결" | "환자 변경", query: string) {
  const { dialog, field } = await openLinkDialog(name);
  await field.fill(query);
  await dialog.getByRole("button", { name: new RegExp(query) }).click();
  await dialog.waitFor({ state: "detached" });
}
