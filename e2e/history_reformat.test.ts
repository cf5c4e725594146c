// A saved entry formatted again through the running app and the real bridge:
// the check, a run with a custom template, the candidate held while pending,
// and its apply reaching the stand-in as a "reformat" change; an edit saved
// while the stream runs makes the apply stale instead of overwriting it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatEvents, pause } from "../dev-service/routes/stream_script.js";
import { putStreamScript } from "../dev-service/routes/streams.js";
import type { HistoryChange } from "../src/records/history/history_change.js";
import { type AppHarness, launchApp } from "./harness.js";
import { historyChangesSent, until } from "./history_changes_sent.js";
import "./page_globals.js";

/**
 * The first test checks how this reaches the service: the id travels as client_template_id while
 * template_id is the fixed word "custom", and the prompt is sent unchanged.
 */
const TEMPLATE = {
  id: "tpl-brief",
  name: "짧은 경과",
  instructions: "경과만",
  prompt: "경과를 세 줄로 적어 주세요",
  promptApprovedAt: "2026-03-01T09:00:00.000Z",
};

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
  // Must run before any reformat, because a reformat call passes only a template id and no prompt.
  // The template is handed over as an argument since the callback runs in the page, where this
  // module's constants do not exist.
  await app.page.evaluate(
    (template) =>
      window.quorel.settings.set({
        documentTemplates: [template],
        templateExamples: { [template.id]: ["예시 글"] },
      }),
    TEMPLATE,
  );
}, 60_000);

afterAll(async () => {
  // The app is undefined when the launch failed; the optional call keeps teardown from adding a
  // second error that hides the first.
  await app?.close();
});

const changesSent = (): HistoryChange[] => historyChangesSent(app);

/**
 * A null id creates a new entry, and the id returned is the one the tests go on with. Saving with
 * an existing id edits that entry instead, which the second test uses.
 */
const saveEntry = (text: string) =>
  app.page.evaluate(
    async (text) =>
      (
        await window.quorel.history.save({
          id: null,
          text,
          session: { durationSeconds: 30, clientRecordingId: null },
        })
      ).id,
    text,
  );

describe("history reformat in the running app", () => {
  it("checks, runs with a custom template, refuses the same generation, then applies", {
    timeout: 60_000,
  }, async () => {
    const entryId = await saveEntry("머리가 아프고 열이 나요");
    // Empties the request log so that the first reformat-stream request found below belongs to
    // this run.
    app.service.clearRequests();
    const answers = await app.page.evaluate(
      async ({ entryId, templateId }) => {
        const generationId = crypto.randomUUID();
        const history = window.quorel.history;
        const check = await history.reformatCheck(entryId);
        const first = await history.reformat({ entryId, templateId, generationId });
        // The first run has already been awaited, so "busy" does not come from two overlapping
        // streams: its candidate is still waiting to be applied under this generation id.
        const again = await history.reformat({ entryId, templateId, generationId });
        const applied = await history.reformatApply({ entryId, generationId });
        return { generationId, check, first, again, applied };
      },
      { entryId, templateId: TEMPLATE.id },
    );
    expect(answers.check).toBe("available");
    expect(answers.first).toMatchObject({
      ok: true,
      candidate: { generationId: answers.generationId, inputSource: "history_fallback" },
    });
    expect(answers.again).toEqual({ ok: false, reason: "busy" });
    expect(answers.applied).toMatchObject({ ok: true, entry: { id: entryId } });
    // The && only narrows the result type to reach the entry; a failed apply has already been
    // caught by the assertion before it.
    expect(answers.applied.ok && answers.applied.entry).not.toHaveProperty("lastChangeId");

    const [streamed] = app.service.requestsTo("POST", "/live/history/reformat-stream");
    const body = streamed?.json as Record<string, unknown>;
    // Array equality also compares order, so adding, dropping or moving a field in the request
    // body fails here.
    expect(Object.keys(body)).toEqual([
      "entry_id",
      "generation_id",
      "recording_ids",
      "source_text",
      "source_kind",
      "app_version",
      "template_id",
      "template_prompt",
      "prompt",
      "client_template_id",
      "effort",
    ]);
    expect(body).toMatchObject({
      entry_id: entryId,
      source_text: "머리가 아프고 열이 나요",
      source_kind: "history_fallback",
      template_id: "custom",
      prompt: TEMPLATE.prompt,
      client_template_id: TEMPLATE.id,
      effort: "medium",
    });
    // Polled because the change may reach the service after reformatApply has already answered.
    const change = await until(() =>
      changesSent().find((c) => c.entry_id === entryId && c.kind === "reformat"),
    );
    expect(change.extras).toMatchObject({ generation_id: answers.generationId });
  });

  it("answers stale for an edit saved while the stream ran, with a stale_entry failure", {
    timeout: 60_000,
  }, async () => {
    const entryId = await saveEntry("기침이 나요");
    // The pause sits between the first chunk and the final event, which leaves a window of 1.5
    // seconds in which the entry can be changed under a running stream.
    await putStreamScript(app.service.url, "reformat-stream", {
      steps: [
        formatEvents.chunk("다시 "),
        pause(1_500),
        formatEvents.done({
          text: "다시 정리한 기침 기록",
          input_summary: {
            recordings: [],
            material_ids: [],
            input_chars: 5,
            input_sha256: "0".repeat(64),
            input_source: "history_fallback",
          },
        }),
      ],
    });
    const answers = await app.page.evaluate(
      async ({ entryId }) => {
        const generationId = crypto.randomUUID();
        const history = window.quorel.history;
        // Deliberately not awaited here: the save has to happen while this promise is still
        // pending.
        const running = history.reformat({ entryId, templateId: "soap_summary", generationId });
        // 300 ms lets the run begin, yet is well short of the 1,500 ms pause, so the save falls
        // before the final event.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await history.save({
          id: entryId,
          text: "기침과 가래가 나요",
          session: { durationSeconds: 10, clientRecordingId: null },
        });
        const ran = await running;
        const applied = await history.reformatApply({ entryId, generationId });
        return { ran, applied };
      },
      { entryId },
    );
    // The run itself still succeeds after the edit; the conflict shows up only when the candidate
    // is applied.
    expect(answers.ran.ok).toBe(true);
    expect(answers.applied).toEqual({ ok: false, reason: "stale" });
    const failure = await until(() =>
      changesSent().find((c) => c.entry_id === entryId && c.kind === "failure"),
    );
    // The page is told "stale", while the change sent to the service names the same case
    // "stale_entry".
    expect(failure.extras).toMatchObject({ of: "reformat", reason: "stale_entry" });
  });
});
