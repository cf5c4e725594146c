// The template mirror against the stand-in on a manual clock: deletions before
// the list, what is left out, permanent refusals, and waiting with `syncNow`.

import { describe, expect, it } from "vitest";
import type { DocumentTemplate } from "../../bridge/types/index.js";
import { contentStandInForFile, mirrorSink, untilSettled } from "./mirrors.test_support.js";
import { TemplateMirror } from "./template_mirror.js";
import { mirrorTexts as texts } from "./texts.js";

/**
 * This file has its own service and content, shared by its tests and emptied after each.
 */
const standIn = contentStandInForFile();

/**
 * Keeps the shape of a UUID, since templates with other ids are left out: `idOf(1)` ends in
 * 000000000001.
 */
const idOf = (i: number) => `3f2b8c1e-9d4a-4b6e-8f1a-${String(i).padStart(12, "0")}`;
const template = (i: number): DocumentTemplate => ({
  id: idOf(i),
  name: `서식 ${i}`,
  instructions: "",
});

/**
 * `get` returns the same `settings` object each time, so replacing its list is enough for the
 * mirror to see the new one.
 */
function openMirror(initial: DocumentTemplate[] = []) {
  const sink = mirrorSink();
  const settings = { documentTemplates: initial };
  const mirror = new TemplateMirror({ ...sink.deps, settings: { get: () => settings } });
  // One "METHOD path" string per template request in order of arrival, so a test can compare
  // deletions and lists as one sequence. Recorded entries without a method are skipped.
  const requests = () =>
    standIn.service
      .requests()
      .flatMap((r) =>
        "method" in r && r.path.startsWith("/live/templates") ? [`${r.method} ${r.path}`] : [],
      );
  const snapshots = () =>
    standIn.service
      .requestsTo("PUT", "/live/templates")
      .map((put) => (put.json as { templates: { id: string }[] }).templates.map((t) => t.id));
  // The stored list is replaced before the mirror is told, so a flush cannot read the old one.
  // Both lists are passed on, as a removal shows only by comparing them.
  const change = (after: DocumentTemplate[]) => {
    const before = settings.documentTemplates;
    settings.documentTemplates = after;
    mirror.onTemplatesChanged(before, after);
  };
  // `times` is the total since the mirror was opened, not the number of further syncs: a test that
  // waits twice passes 1, then 2.
  const synced = (times: number) =>
    untilSettled(sink.deps.clock, () => expect(sink.count(texts.templatesSynced)).toBe(times));
  return { mirror, sink, requests, snapshots, change, synced };
}

describe("the template mirror", () => {
  it("deletes each removed template before the list, and not one that came back", async () => {
    const { mirror, requests, change, synced } = openMirror([template(1), template(2)]);
    mirror.start();
    await synced(1);
    // Three changes without a clock step between them reach one flush. Template 1 leaves and comes
    // back, template 2 leaves last, so one DELETE for 2 precedes a single PUT.
    change([template(2)]);
    change([template(2), template(1)]);
    change([template(1)]);
    await synced(2);
    // Deleting the last template sends an empty list.
    change([]);
    await synced(3);
    expect(requests()).toEqual([
      "PUT /live/templates",
      `DELETE /live/templates/${idOf(2)}`,
      "PUT /live/templates",
      `DELETE /live/templates/${idOf(1)}`,
      "PUT /live/templates",
    ]);
    // The empty list really replaced what the service held.
    expect(standIn.content.templates).toEqual([]);
  });

  it("never sends a template without a UUID id, and reports it on every snapshot", async () => {
    // Valid but for its id, so the id alone must be what keeps it out.
    const odd = { ...template(1), id: "custom-1" };
    const { mirror, sink, snapshots, change, synced } = openMirror([odd, template(2)]);
    mirror.start();
    await synced(1);
    change([odd, template(2), template(3)]);
    await synced(2);
    expect(snapshots()).toEqual([[idOf(2)], [idOf(2), idOf(3)]]);
    // Nothing about the odd template changed between the two snapshots, yet both report it, unlike
    // the settings mirror, which stays quiet about repeated trims.
    expect(sink.reported).toEqual([
      ["서식 미러 상한 초과 (dropped=1)", "warning"],
      ["서식 미러 상한 초과 (dropped=1)", "warning"],
    ]);
  });

  it("sends the first 50 of 60 templates and reports 10 dropped", async () => {
    const templates = Array.from({ length: 60 }, (_, i) => template(i));
    const { mirror, sink, snapshots, synced } = openMirror(templates);
    mirror.start();
    await synced(1);
    // The list is cut from its end: indexes 0 to 49 go out in stored order, and 60 - 50 = 10 are
    // dropped.
    expect(snapshots()).toEqual([templates.slice(0, 50).map((t) => t.id)]);
    expect(sink.reported).toEqual([["서식 미러 상한 초과 (dropped=10)", "warning"]]);
  });

  it("reports and forgets a deletion refused for good, and still sends the list", async () => {
    const { mirror, sink, requests, change, synced } = openMirror([template(1), template(2)]);
    mirror.start();
    await synced(1);
    // The refusal is tied to this one id, so the PUT after it is answered normally.
    standIn.content.deleteRefusals.set(idOf(1), {
      status: 404,
      error_code: "LIVE_TEMPLATE_NOT_FOUND",
    });
    change([template(2)]);
    await synced(2);
    // `slice(1)` skips the PUT that `start` sent.
    expect(requests().slice(1)).toEqual([
      `DELETE /live/templates/${idOf(1)}`,
      "PUT /live/templates",
    ]);
    expect(sink.reported).toEqual([
      ["서식 미러 영구 거부 (step=delete, status=404, code=LIVE_TEMPLATE_NOT_FOUND)", "warning"],
    ]);
    // An unrelated change would bring a remembered deletion out again; the DELETE count staying at
    // 1 shows it was forgotten.
    change([template(2), template(3)]);
    await synced(3);
    expect(requests().filter((r) => r.startsWith("DELETE"))).toHaveLength(1);
  });

  it("keeps a deletion that may pass and the list back together, and retries both", async () => {
    const { mirror, sink, requests, change, synced } = openMirror([template(1), template(2)]);
    const { clock } = sink.deps;
    mirror.start();
    await synced(1);
    // Fails the first DELETE once; its retry gets through.
    standIn.service.injectFault(
      { method: "DELETE", path: "/live/templates/:id" },
      { kind: "status", status: 503 },
      { times: 1 },
    );
    change([]);
    // `syncNow` gives a promise that settles with the flush, and the clock has to advance for that
    // flush to run, so it is awaited only afterwards.
    const outcome = mirror.syncNow(5000);
    clock.advance(0);
    await expect(outcome).resolves.toBe("retrying");
    expect(sink.logged.at(-1)).toEqual([
      "warn",
      texts.templatesRetryScheduled,
      { delayMs: 5000, status: 503 },
    ]);
    clock.advance(5000);
    await synced(2);
    // The failed DELETE for template 1 ends the first flush: neither the one for 2 nor the list
    // follows it. After 5000 ms the retry starts with 1 again, then sends 2 and the list.
    expect(requests().slice(1)).toEqual([
      `DELETE /live/templates/${idOf(1)}`,
      `DELETE /live/templates/${idOf(1)}`,
      `DELETE /live/templates/${idOf(2)}`,
      "PUT /live/templates",
    ]);
  });

  it("answers idle without a request when there is nothing to send", async () => {
    const { mirror, sink, requests, synced } = openMirror([template(1)]);
    mirror.start();
    await synced(1);
    const outcome = mirror.syncNow(5000);
    sink.deps.clock.advance(0);
    await expect(outcome).resolves.toBe("idle");
    // The single request is the PUT from `start`; `syncNow` added none.
    expect(requests()).toHaveLength(1);
  });

  it("answers timeout at the limit while the service holds the list, and the flush goes on", async () => {
    const { mirror, sink, snapshots, change, synced } = openMirror([template(1)]);
    const { clock } = sink.deps;
    standIn.content.hold("templates");
    // The mirror was not started here; the change alone sets off the flush.
    change([template(1), template(2)]);
    const outcome = mirror.syncNow(5000);
    // Advances by 0, so the PUT arrives while the 5000 ms limit has not begun to run down.
    await untilSettled(clock, () => expect(snapshots()).toHaveLength(1));
    let settled: string | null = null;
    void outcome.then((value) => {
      settled = value;
    });
    clock.advance(4999);
    // Lets promise callbacks run, so an answer given too early would show in `settled`.
    await Promise.resolve();
    expect(settled).toBeNull();
    clock.advance(1);
    await expect(outcome).resolves.toBe("timeout");

    // A waiter that comes while the flush runs shares its outcome.
    const later = mirror.syncNow(5000);
    standIn.content.release();
    // The first sync to finish is the one held all along: the timeout ended the wait, not the
    // flush.
    await synced(1);
    await expect(later).resolves.toBe("idle");
    expect(standIn.content.templates.map((t) => t.id)).toEqual([idOf(1), idOf(2)]);
  });
});
