// A saved entry reformatted from the history screen as a user does it, over
// the real bridge and the stand-in's reformat stream: the list's pill while
// the run streams, the preview, the apply finishing while the user is back on
// the list, the main document held while its entry is reformatted, a page
// reload with a candidate held, and the EMR resend after the apply.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatEvents, pause } from "../dev-service/routes/stream_script.js";
import { putStreamScript } from "../dev-service/routes/streams.js";
import { putLicense } from "../dev-service/routes/telemetry.js";
import type { IpcHandler } from "../src/platform/shell/shell.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { openHomeWith } from "./home_screen.js";
import { launchRun } from "./launch_run.js";
import "./page_globals.js";
import {
  entryIdOf as idOf,
  recordingIdOf as recordingOf,
  seededHistory,
} from "./seeded_history.js";

/**
 * Passed both to locator waits and to expect.poll, which each take a timeout in this form. It
 * covers waits that depend on a stream, a reload or a recording.
 */
const SETTLE = { timeout: 60_000 };
const SHOTS = path.join("dist", "screenshots");
const SOAP_TEXT = "S: 이틀 전부터 두통\nO: 열 없음\nA: 긴장성 두통\nP: 진통제, 경과 관찰";

let app: AppHarness;

// The entries are written into the app data folder before the launch, so the app finds them when
// it starts. The tests then share this one window and run in order, and each leaves entries
// changed.
beforeAll(async () => {
  const { appDataPath, repository } = seededHistory("quorel-reformat-screen-");
  // Months count from zero in Date.UTC, so 2 is March. Entry 3 is thus created at 09:03 UTC,
  // before its emrSentAt of 10:00.
  const at = Date.UTC(2026, 2, 1, 9);
  // The extra fields are spread last, so a caller can add to or override the defaults. Entries are
  // marked edited, in line with the "history_edit" source that pacedReformat reports.
  const entry = (i: number, title: string, text: string, fields: object = {}) => ({
    id: idOf(i),
    title,
    text,
    createdAt: new Date(at + i * 60_000).toISOString(),
    updatedAt: new Date(at + i * 60_000).toISOString(),
    durationSeconds: 90,
    sessionCount: 1,
    clientRecordingIds: [recordingOf(i)],
    header: { kind: "transcript" as const },
    edited: true,
    ...fields,
  });
  // The third entry alone has a patient and an earlier EMR send, and that send names the entry's
  // own recording. The resend test depends on all of these together.
  repository.restore([
    entry(1, "두통 진료", "이틀 전부터 머리가 아파요\n열은 없어요"),
    entry(2, "다시 고칠 진료", "목이 아파요"),
    entry(3, "보낸 진료", "배가 아파요", {
      patient: { patid: "12", patname: "김환자", ward: null, roomcode: null },
      emrSentAt: "2026-03-01T10:00:00.000Z",
      emrClientRecordingId: recordingOf(3),
    }),
  ]);
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the outer variable.
  ({ app } = await launchRun({
    appDataPath,
    wav: (folder) => writeKoreanSpeechWav(path.join(folder, "speech.wav")),
    prefix: "quorel-reformat-run-",
    prepareService: (service) =>
      putLicense(service.url, { emr_provider: "medi-chart", hospital_name: "쿼렐의원" }),
  }));
  // With this setting the last test expects the apply to send again without a further click.
  await app.page.evaluate(() => window.quorel.settings.set({ emrResendMode: "auto" }));
}, 90_000);

afterAll(async () => {
  await app?.close();
});

/** The next reformat streams its text after a pause, so the run is seen running. */
const pacedReformat = (text: string, pauseMs: number) =>
  putStreamScript(app.service.url, "reformat-stream", {
    steps: [
      formatEvents.thought("기록을 살펴보는 중"),
      pause(pauseMs),
      formatEvents.chunk(text),
      formatEvents.done({
        text,
        input_summary: {
          recordings: [],
          material_ids: [],
          input_chars: 10,
          input_sha256: "0".repeat(64),
          input_source: "history_edit",
        },
      }),
    ],
  });

/**
 * Changing only the hash moves within the running page, so window state such as a run in progress
 * survives. The wait needs at least one entry in the list.
 */
const toHistory = async () => {
  await app.page.evaluate(() => {
    window.location.hash = "#/history";
  });
  await app.page.locator(".history-row").first().waitFor();
};

/**
 * Matches by substring over the whole row, text included, so the seeded titles must not occur in
 * one another's rows.
 */
const row = (title: string) => app.page.locator(".history-row", { hasText: title });

/**
 * The level 1 heading is the sign that the entry itself is open, since the title also stands in
 * the list.
 */
async function open(title: string): Promise<void> {
  await row(title).first().click();
  await app.page.getByRole("heading", { level: 1, name: title }).waitFor();
}

/**
 * Starts the run and returns at once; callers wait for the progress text or the preview
 * themselves. A script for the stream must be in place before this is called.
 */
async function chooseSoap(): Promise<void> {
  await app.page.getByRole("button", { name: "서식 변경", exact: true }).click();
  const dialog = app.page.getByRole("dialog", { name: "서식 변경" });
  await dialog.getByRole("option", { name: "SOAP", exact: true }).click();
}

const previewRegion = () => app.page.getByRole("region", { name: "서식 변경 미리보기" });

/** Holds the main process's answers of a channel until the returned release. */
function holdChannel(channel: string): () => void {
  // A promise runs its executor synchronously, so release is assigned before the function returns;
  // the exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The wait comes before the real handler is called, so the work itself is put off and not merely
  // its answer.
  const undo = app.wrapHandler(channel, (handler: IpcHandler) => async (caller, given) => {
    await gate;
    return handler(caller, given);
  });
  // Calls already waiting keep their reference to the real handler, so they still complete after
  // the wrapper is removed.
  return () => {
    release();
    undo();
  };
}

/**
 * Gives null for an entry that does not exist, while an empty text stays an empty string.
 */
const storedText = (id: string) =>
  app.page.evaluate(async (id) => (await window.quorel.history.get(id))?.text ?? null, id);

describe("reformatting from the history screen", () => {
  it("shows the pill while it streams, the preview, and the toast of an apply finished on the list", {
    timeout: 90_000,
  }, async () => {
    // The 2.5 second pause leaves time to see the progress text, go back to the list and find the
    // pill before the run ends.
    await pacedReformat(SOAP_TEXT, 2_500);
    await toHistory();
    await open("두통 진료");
    await chooseSoap();
    await app.page.getByText("SOAP 서식 만드는 중").waitFor();
    await app.page.getByRole("button", { name: "목록으로" }).click();
    await row("두통 진료").getByText("서식 변경 중").waitFor();
    // The pill disappearing is how the list shows that the run has ended, so the entry can be
    // reopened with its preview ready.
    await row("두통 진료")
      .getByText("서식 변경 중")
      .waitFor({ state: "detached", ...SETTLE });

    await open("두통 진료");
    await previewRegion().getByText("긴장성 두통", { exact: false }).waitFor();
    await expect
      .poll(() => previewRegion().textContent())
      .toContain("직접 수정한 기록을 기준으로 만들었어요.");
    mkdirSync(SHOTS, { recursive: true });
    await app.page.screenshot({ path: path.join(SHOTS, "history-reformat-preview.png") });

    // Has to be in place before the click. Otherwise the apply could finish while the entry is
    // still open, and the case of finishing on the list would not be exercised.
    const release = holdChannel("history:reformatApply");
    await app.page.getByRole("button", { name: "이 결과 적용" }).click();
    await app.page.getByRole("button", { name: "목록으로" }).click();
    release();
    // Reads the entry through the bridge rather than the screen, which proves the apply was stored
    // while the entry was closed.
    await expect.poll(() => storedText(idOf(1)), SETTLE).toBe(SOAP_TEXT);
    await open("두통 진료");
    await app.page.getByText("서식 결과를 다시 정리했어요").waitFor();
    await expect.poll(() => app.page.textContent(".history-result")).toContain("A: 긴장성 두통");
    await app.page.getByRole("button", { name: "목록으로" }).click();
  });

  it("runs again under a new generation after a reload dropped the window's preview", {
    timeout: 60_000,
  }, async () => {
    await pacedReformat("첫 결과", 0);
    await toHistory();
    await open("다시 고칠 진료");
    await chooseSoap();
    // Waiting for the preview makes sure a candidate exists before the reload; without it the
    // second run would not meet a held one.
    await previewRegion().getByText("첫 결과").waitFor(SETTLE);
    // The main process still holds that candidate; the reloaded window knows nothing of it.
    await app.page.evaluate(() => location.reload()).catch(() => {});
    // A reload keeps the hash, so the window comes back on the history list. The evaluate call
    // that triggers it may reject as its page goes away, which is why that rejection is swallowed.
    await app.page.locator(".history-row").first().waitFor(SETTLE);
    // A different text lets the preview tell the new run apart from the candidate made before the
    // reload.
    await pacedReformat("둘째 결과", 0);
    await open("다시 고칠 진료");
    await chooseSoap();
    await previewRegion().getByText("둘째 결과").waitFor(SETTLE);
    await app.page.getByRole("button", { name: "이 결과 적용" }).click();
    await app.page.getByText("서식 결과를 다시 정리했어요").waitFor(SETTLE);
    expect(await storedText(idOf(2))).toBe("둘째 결과");
    await app.page.getByRole("button", { name: "목록으로" }).click();
  });

  it("holds the main document read-only while its entry is reformatted, then shows the result", {
    timeout: 120_000,
  }, async () => {
    await openHomeWith(app, { showLiveTranscript: true });
    // The same button starts the recording here and ends it further down, once the expected speech
    // has appeared in the live transcript.
    await app.page.click(".session-main-button");
    await expect
      .poll(() => app.page.textContent(".transcript-area"), SETTLE)
      .toContain("어디가 불편해서");
    await app.page.click(".session-main-button");
    await expect
      .poll(() => app.page.getAttribute(".transcript-area", "data-area"), SETTLE)
      .toBe("document");
    // Relies on the list giving the newest entry first, which is the one the session has just
    // made.
    const [newest] = await app.page.evaluate(() => window.quorel.history.list());
    // The session has ended once its formatted result is saved into the entry.
    await expect
      .poll(
        () =>
          app.page.evaluate(
            async (id) => (await window.quorel.history.get(id))?.header?.kind,
            newest!.id,
          ),
        SETTLE,
      )
      .toBe("template");
    // Kept for the last assertion, which shows that the new text was not already in the document.
    const before = await app.page.textContent(".transcript-document");

    // Three seconds keep the stream open while the test returns to the main screen and reads the
    // editor's state.
    await pacedReformat("S: 새로 정리한 결과", 3_000);
    await toHistory();
    await app.page.locator(".history-row").first().click();
    // The session's entry has no title known beforehand, so the back button serves as the sign
    // that it is open.
    await app.page.getByRole("button", { name: "목록으로" }).waitFor();
    await chooseSoap();
    await app.page.evaluate(() => {
      window.location.hash = "#/";
    });
    // Either of two notices will do: one says a new result is being made, the other that the entry
    // cannot be edited now. Taking the first match avoids a strict mode error should both be
    // shown.
    await app.page
      .getByText("새 서식 결과를 만들고 있어요.", { exact: false })
      .or(app.page.getByText("지금은 이 기록을 수정할 수 없어요. 히스토리에서", { exact: false }))
      .first()
      .waitFor(SETTLE);
    // The editable element may be the document or something inside it. With no such element the
    // result is null, so the comparison with "false" fails instead of passing for a missing
    // editor.
    const readOnly = () =>
      app.page.evaluate(() => {
        const shown = document.querySelector(".transcript-document");
        const editor = shown?.matches("[contenteditable]")
          ? shown
          : shown?.querySelector("[contenteditable]");
        return editor?.getAttribute("contenteditable") ?? null;
      });
    expect(await readOnly()).toBe("false");
    await toHistory();
    await app.page.locator(".history-row").first().click();
    await previewRegion().getByText("S: 새로 정리한 결과").waitFor(SETTLE);
    await app.page.getByRole("button", { name: "이 결과 적용" }).click();
    await app.page.getByText("서식 결과를 다시 정리했어요").waitFor(SETTLE);
    await app.page.evaluate(() => {
      window.location.hash = "#/";
    });
    await expect
      .poll(() => app.page.textContent(".transcript-document"), SETTLE)
      .toContain("S: 새로 정리한 결과");
    expect(before).not.toContain("S: 새로 정리한 결과");
  });

  it("sends an entry sent before again after the apply, in auto mode", {
    timeout: 60_000,
  }, async () => {
    await pacedReformat("정리한 복통 기록", 0);
    // The service knows the sent entry's recording as linked, as it would after that send.
    const linked = await app.page.evaluate(
      (clientRecordingId) => window.quorel.emr.link({ clientRecordingId, patid: "12" }),
      recordingOf(3),
    );
    // Checked at once so that a failed link is reported here and not as a missing resend later.
    expect(linked.ok).toBe(true);
    app.service.clearRequests();
    await toHistory();
    await open("보낸 진료");
    await chooseSoap();
    await previewRegion().getByText("정리한 복통 기록").waitFor(SETTLE);
    await app.page.getByRole("button", { name: "이 결과 적용" }).click();
    // This toast differs from the one in the other tests by also reporting the EMR send, so the
    // request log can be read right after it without polling.
    await app.page.getByText("서식 결과를 다시 정리하고 EMR로 다시 보냈어요").waitFor(SETTLE);
    const sends = app.service.requestsTo("POST", "/live/emr/send");
    // Exactly one request: the log was cleared after linking, and an apply must not send twice.
    expect(sends).toHaveLength(1);
    expect(sends[0]!.json).toMatchObject({ mode: "resend" });
  });
});
