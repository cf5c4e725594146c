/*
 * Drives the store against a settings bridge whose reads and writes stay pending until the test
 * settles them, so each order of answers and failures is chosen by hand. A test builds a rig,
 * starts a read by subscribing or reloading, answers it by index, then calls the store and
 * inspects the recorded patch before settling the write. Between those steps it waits a tick or
 * awaits the returned promise, so that the store's own callbacks have run.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../../../bridge/settings_defaults.js";
import type { DocumentTemplate, Settings, SettingsPatch } from "../../../../bridge/types/index.js";
import { TemplateStore } from "./template_store.js";

/**
 * The two ends of a promise the store is waiting on.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A settings bridge whose every answer the test gives by hand. */
function rig(stored: Partial<Settings> = {}) {
  // Stands for the record kept by the main process. Only save changes it, so a read answered with
  // overridden lists leaves it as it was.
  let current: Settings = { ...defaultSettings, ...stored };
  // Indexes follow call order and stay valid after an answer, because entries are not removed.
  const reads: Pending<Settings>[] = [];
  const writes: { patch: SettingsPatch; answer: Pending<Settings> }[] = [];
  const store = new TemplateStore({
    settings: {
      // A promise runs its executor at once, so a call is counted as soon as the store makes it,
      // with no tick needed.
      get: () => new Promise<Settings>((resolve, reject) => reads.push({ resolve, reject })),
      set: (patch) =>
        new Promise<Settings>((resolve, reject) =>
          writes.push({ patch, answer: { resolve, reject } }),
        ),
    },
    // The same id each time, so a new template and its hotkey share it.
    randomId: () => "00000000-0000-4000-8000-000000000001",
  });
  // The template names visible at each notification, which shows both how often listeners were
  // told and what they could read then.
  const seen: string[][] = [];
  const listener = vi.fn(() => seen.push(store.getCustomTemplates().map((t) => t.name)));
  const at = <T>(list: T[], index: number): T => {
    const item = list[index];
    // Fails with the missing index when the store has not made the expected call, rather than with
    // an undefined property later.
    if (item === undefined) throw new Error(`no call ${index}`);
    return item;
  };
  return {
    store,
    read: (index: number) => at(reads, index),
    write: (index: number) => at(writes, index),
    calls: () => ({ reads: reads.length, writes: writes.length }),
    seen,
    listener,
    stored: () => current,
    /** Answers the write as the main process would: the patch over the stored record. */
    save(index: number, extra: Partial<Settings> = {}) {
      current = { ...current, ...at(writes, index).patch, ...extra };
      at(writes, index).answer.resolve(current);
    },
  };
}

/**
 * A timer runs after the queued promise callbacks, so chains already settled have finished by
 * then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const template = (id: string, name: string, more: Partial<DocumentTemplate> = {}) => ({
  id,
  name,
  instructions: "",
  sections: [],
  ...more,
});

describe("TemplateStore", () => {
  it("loads once on the first subscription and tells every listener in order", async () => {
    const r = rig();
    const order: string[] = [];
    r.store.subscribe(() => order.push("a"));
    r.store.subscribe(() => order.push("b"));
    // The second subscription finds the first load pending and does not start another read.
    expect(r.calls().reads).toBe(1);
    expect(r.store.isTemplateStoreLoaded("soap_summary")).toBe(false);
    r.read(0).resolve({ ...r.stored(), documentTemplates: [template("t1", "One")] });
    await tick();
    expect(order).toEqual(["a", "b"]);
    expect(r.store.getCustomTemplates().map((t) => t.id)).toEqual(["t1"]);
    expect(r.store.isTemplateStoreLoaded("anything")).toBe(true);
  });

  it("marks itself loaded without telling anyone when the first read fails", async () => {
    const r = rig();
    r.store.subscribe(r.listener);
    r.read(0).reject(new Error("down"));
    await tick();
    // A failed read still lets a session start, but the snapshot did not change, so there is
    // nothing to tell.
    expect(r.store.isTemplateStoreLoaded()).toBe(true);
    expect(r.listener).not.toHaveBeenCalled();
  });

  it("builds a write made before the first read's answer on that answer", async () => {
    const r = rig();
    r.store.subscribe(r.listener);
    r.store.toggleBuiltinTemplateHidden("soap_summary");
    // The store holds no confirmed values yet, so the toggle waits for the read already in flight
    // instead of sending a list built on the empty snapshot.
    expect(r.calls().writes).toBe(0);
    r.read(0).resolve({ ...r.stored(), hiddenBuiltinTemplates: ["meeting_summary"] });
    await tick();
    expect(r.store.isTemplateStoreLoaded()).toBe(true);
    expect(r.write(0).patch).toEqual({
      hiddenBuiltinTemplates: ["meeting_summary", "soap_summary"],
    });
    // Shown before the write is answered; the check after the save proves the answer keeps it.
    expect(r.store.getHiddenBuiltinTemplates()).toEqual(["meeting_summary", "soap_summary"]);
    r.save(0);
    await tick();
    expect(r.store.getHiddenBuiltinTemplates()).toEqual(["meeting_summary", "soap_summary"]);
  });

  it("keeps the newer write when an older one fails after it began", async () => {
    const r = rig({ documentTemplates: [template("t1", "One")] });
    r.store.subscribe(r.listener);
    r.read(0).resolve(r.stored());
    await tick();
    // Forgets the notification from the first load, so that the trace below holds only the writes.
    r.seen.length = 0;
    const first = r.store.patchCustomTemplate("t1", { name: "Two" });
    const second = r.store.patchCustomTemplate("t1", { name: "Three" });
    // Both patches went out without waiting, and the second was built on the list the first had
    // already changed.
    expect(r.write(1).patch.documentTemplates?.[0]?.name).toBe("Three");
    // The first write is no longer the newest, so its failure returns null and rolls nothing back.
    r.write(0).answer.reject(new Error("refused"));
    expect(await first).toBeNull();
    r.save(1, { documentTemplates: [template("t1", "Three", { instructions: "normalised" })] });
    expect(await second).not.toBeNull();
    // One notice for each optimistic change and one for the second answer; the failed write adds
    // none.
    expect(r.seen).toEqual([["Two"], ["Three"], ["Three"]]);
    expect(r.store.getCustomTemplates()[0]?.instructions).toBe("normalised");
  });

  it("rolls a failed newest write back", async () => {
    const r = rig();
    r.store.subscribe(r.listener);
    r.read(0).resolve(r.stored());
    await tick();
    const before = r.store.getSnapshot();
    r.store.toggleBuiltinTemplateHidden("dialogue_summary");
    expect(r.store.getHiddenBuiltinTemplates()).toEqual(["dialogue_summary"]);
    r.write(0).answer.reject(new Error("refused"));
    await tick();
    // Identity, not just equality: the confirmed snapshot object itself is put back. The read that
    // the failure starts stays unanswered here.
    expect(r.store.getSnapshot()).toBe(before);
  });

  it("takes the main process's answer when hiding the only visible built-in", async () => {
    const r = rig({ hiddenBuiltinTemplates: ["soap_summary", "meeting_summary"] });
    r.store.subscribe(r.listener);
    r.read(0).resolve(r.stored());
    await tick();
    r.store.toggleBuiltinTemplateHidden("dialogue_summary");
    expect(r.write(0).patch).toEqual({
      hiddenBuiltinTemplates: ["soap_summary", "meeting_summary", "dialogue_summary"],
    });
    // The extra fields override the patch, as if the main process had refused to hide the last
    // built-in. The store must show this answer and not its own guess.
    r.save(0, { hiddenBuiltinTemplates: ["soap_summary", "meeting_summary"] });
    await tick();
    expect(r.store.getHiddenBuiltinTemplates()).toEqual(["soap_summary", "meeting_summary"]);
  });

  it("patches nothing and answers null for a template that is gone", async () => {
    const r = rig();
    r.store.subscribe(r.listener);
    r.read(0).resolve(r.stored());
    await tick();
    // The read has succeeded and the id is not in the list, so the null comes from the lookup and
    // not from a failed write.
    expect(await r.store.patchCustomTemplate("gone", { name: "x" })).toBeNull();
    expect(r.calls().writes).toBe(0);
  });

  it("drops a reload's answer when a newer reload or a write began", async () => {
    const r = rig({ documentTemplates: [template("t1", "One")] });
    r.store.reloadTemplateStore();
    r.store.reloadTemplateStore();
    // The newer reload answers first and is applied; the older one then arrives with an empty list
    // and must not clear it.
    r.read(1).resolve(r.stored());
    r.read(0).resolve({ ...r.stored(), documentTemplates: [] });
    await tick();
    expect(r.store.getCustomTemplates().map((t) => t.id)).toEqual(["t1"]);
    r.store.reloadTemplateStore();
    // A write starting after the reload also makes that reload's answer stale, though no newer
    // reload exists.
    void r.store.patchCustomTemplate("t1", { name: "Local" });
    r.read(2).resolve({ ...r.stored(), documentTemplates: [] });
    await tick();
    expect(r.store.getCustomTemplates()[0]?.name).toBe("Local");
  });

  it("saves a new template with its id, examples and hotkey in one write", async () => {
    const r = rig();
    r.store.subscribe(r.listener);
    r.read(0).resolve(r.stored());
    await tick();
    const { id, saved } = r.store.saveCustomTemplate("new", {
      name: "New",
      instructions: "rules",
      sections: [" A ", "A", "B"],
      examples: ["sample"],
      hotkeys: { current: [], accelerator: "CommandOrControl+Shift+9" },
    });
    // The template shows under the returned id while its write is still pending.
    expect(r.store.getCustomTemplates().map((t) => t.id)).toEqual([id]);
    // The sections arrive normalised: " A " and "A" become one entry. Template, samples and hotkey
    // travel in a single patch, so none can be stored without the others.
    expect(r.write(0).patch).toEqual({
      documentTemplates: [{ id, name: "New", instructions: "rules", sections: ["A", "B"] }],
      templateExamples: { [id]: ["sample"] },
      templateHotkeys: [{ id, templateId: id, accelerator: "CommandOrControl+Shift+9" }],
    });
    r.save(0);
    expect((await saved)?.documentTemplates).toHaveLength(1);
  });

  it("moves the session off a deleted template even when another write began meanwhile", async () => {
    const r = rig({
      documentTemplates: [template("t1", "One"), template("t2", "Two")],
      selectedTemplateId: "t1",
      hiddenBuiltinTemplates: ["dialogue_summary"],
      templateExamples: { t1: ["x"] },
    });
    r.store.subscribe(r.listener);
    r.read(0).resolve(r.stored());
    await tick();
    const controller = {
      getSnapshot: () => ({ sessionTemplateId: "t1" }),
      setSelectedTemplateId: vi.fn(),
    };
    // The dialogue summary is hidden, so the pick is the next built-in, ahead of the remaining
    // custom template.
    const deleted = r.store.deleteCustomTemplate("t1", r.stored(), controller);
    expect(r.write(0).patch).toMatchObject({
      documentTemplates: [template("t2", "Two")],
      templateExamples: {},
      selectedTemplateId: "soap_summary",
    });
    // Makes the delete no longer the newest write, so its answer is not applied to the snapshot.
    // The session must still move, as that step does not depend on being newest.
    void r.store.patchCustomTemplate("t2", { name: "Later" });
    r.save(0);
    expect(await deleted).not.toBeNull();
    expect(controller.setSelectedTemplateId).toHaveBeenCalledWith("soap_summary");
    expect(r.store.getCustomTemplates().map((t) => t.name)).toEqual(["One", "Later"]);
  });

  it("changes nothing when a delete fails", async () => {
    const r = rig({ documentTemplates: [template("t1", "One")] });
    r.store.subscribe(r.listener);
    r.read(0).resolve(r.stored());
    await tick();
    const before = r.store.getSnapshot();
    // Drops the call made by the first load, so the last check counts only what the delete causes.
    r.listener.mockClear();
    const controller = {
      getSnapshot: () => ({ sessionTemplateId: "t1" }),
      setSelectedTemplateId: vi.fn(),
    };
    const deleted = r.store.deleteCustomTemplate("t1", r.stored(), controller);
    r.write(0).answer.reject(new Error("refused"));
    expect(await deleted).toBeNull();
    expect(controller.setSelectedTemplateId).not.toHaveBeenCalled();
    // A delete shows nothing until it is answered, so a failure needs no rollback, and the
    // snapshot is still the same object.
    expect(r.store.getSnapshot()).toBe(before);
    expect(r.listener).not.toHaveBeenCalled();
  });

  it("deletes from the lists read again when its first read failed", async () => {
    const r = rig();
    r.store.subscribe(r.listener);
    r.read(0).reject(new Error("down"));
    await tick();
    const controller = {
      // The session runs under another template, so this delete has no reason to move it.
      getSnapshot: () => ({ sessionTemplateId: "none" }),
      setSelectedTemplateId: vi.fn(),
    };
    // The caller put in the store's lists, which are still empty.
    const deleted = r.store.deleteCustomTemplate("t1", r.stored(), controller);
    // The delete started this second read because the first left no values. Its lists replace the
    // caller's empty ones, which would otherwise have sent a patch that erased "t2".
    r.read(1).resolve({
      ...r.stored(),
      documentTemplates: [template("t1", "One"), template("t2", "Two")],
      templateExamples: { t1: ["x"], t2: ["y"] },
    });
    // The write is made only after the read's answer has passed through the store, so it does not
    // exist before this tick.
    await tick();
    expect(r.write(0).patch).toMatchObject({
      documentTemplates: [template("t2", "Two")],
      templateExamples: { t2: ["y"] },
    });
    r.save(0);
    expect(await deleted).not.toBeNull();
  });
});
