// The window's template store over the real settings handlers and a
// temporary settings.json: a write never sends a template list built on
// values the main process did not give, and the store ends showing what is
// stored.

import { describe, expect, it } from "vitest";
import type { DocumentTemplate } from "../../bridge/types/index.js";
import { TemplateStore } from "../../renderer/screens/settings/templates/template_store.js";
import { scriptedSettingsBridge } from "./settings_bridge.test_support.js";

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Name and id share the number, so a failing comparison shows which template is meant.
 */
const stored = (n: number): DocumentTemplate => ({
  id: uuid(n),
  name: `서식 ${n}`,
  instructions: "",
  sections: [],
});
const FIVE = [1, 2, 3, 4, 5].map(stored);

/**
 * Builds a store over the given settings. The read failures are set before the store exists, so
 * that its very first read can already meet them.
 */
function storeOver(initial: Record<string, unknown>, failingFirstReads = 0) {
  const bridge = scriptedSettingsBridge(initial);
  bridge.failReads(failingFirstReads);
  // New ids start at 100, clear of the stored templates, which use 1 to 5.
  let next = 100;
  const store = new TemplateStore({ settings: bridge.settings, randomId: () => uuid(next++) });
  const shown: (readonly string[])[] = [];
  // Keeps a copy of the hidden list at each notification, so a test can look at what was shown
  // between two steps and not just at the end.
  store.subscribe(() => shown.push([...store.getHiddenBuiltinTemplates()]));
  return { bridge, store, shown };
}

const newTemplate = { name: "새 서식", instructions: "", sections: [] };

/** Lets every answer that is already due arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A file that does not exist yet, or one without a template list, counts as an empty list.
 */
const storedIds = (file: Record<string, unknown> | null) =>
  ((file?.documentTemplates ?? []) as DocumentTemplate[]).map((template) => template.id);

describe("the template store after a failed read", () => {
  it("reads again before a save, so the saved list keeps every stored template", async () => {
    const { bridge, store } = storeOver({ documentTemplates: FIVE }, 1);
    await settle();
    // The store counts as loaded although its read failed, and shows no templates. A save built on
    // that empty list would send the new template alone and wipe the five stored ones.
    expect(store.isTemplateStoreLoaded()).toBe(true);
    expect(store.getCustomTemplates()).toEqual([]);

    const { id, saved } = store.saveCustomTemplate("new", newTemplate);
    expect(await saved).not.toBeNull();
    const six = [...FIVE.map((t) => t.id), id];
    // Exactly one patch was sent, and it holds the five stored templates followed by the new one.
    expect(bridge.sent.map((patch) => patch.documentTemplates?.map((t) => t.id))).toEqual([six]);
    expect(storedIds(bridge.stored())).toEqual(six);
    expect(store.getCustomTemplates().map((t) => t.id)).toEqual(six);
  });

  it("sends nothing and answers null when that read fails too", async () => {
    // Two failures: one for the first read, one for the read that the save makes before it writes.
    const { bridge, store } = storeOver({ documentTemplates: FIVE }, 2);
    await settle();
    const { saved } = store.saveCustomTemplate("new", newTemplate);
    expect(await saved).toBeNull();
    expect(bridge.sent).toEqual([]);
    expect(storedIds(bridge.stored())).toEqual(FIVE.map((t) => t.id));
  });

  it("reads again after a failed reload, when another writer changed the list", async () => {
    const { bridge, store } = storeOver({});
    await settle();
    // Written through the bridge and not through the store, which stands for another writer. The
    // reload that would have shown the five templates then fails.
    await bridge.settings.set({ documentTemplates: FIVE });
    bridge.failReads(1);
    store.reloadTemplateStore();
    await settle();
    const { id, saved } = store.saveCustomTemplate("new", newTemplate);
    expect(await saved).not.toBeNull();
    expect(storedIds(bridge.stored())).toEqual([...FIVE.map((t) => t.id), id]);
  });
});

describe("the template store after its newest write failed", () => {
  it.each<[string, boolean]>([
    ["both writes failing", true],
    ["the older write stored, the newer failing", false],
  ])("shows what is stored with %s", async (_case, olderFails) => {
    const { bridge, store } = storeOver({});
    await settle();
    bridge.setDiskFull(olderFails);
    // Nothing is awaited between the two toggles, so the second is made before the store can have
    // handled the answer to the first.
    store.toggleBuiltinTemplateHidden("soap_summary");
    bridge.setDiskFull(true);
    store.toggleBuiltinTemplateHidden("meeting_summary");
    await settle();
    // When both writes fail there may be no stored list at all, which equals nothing hidden.
    const onDisk = bridge.stored()?.hiddenBuiltinTemplates ?? [];
    expect(onDisk).toEqual(olderFails ? [] : ["soap_summary"]);
    expect(store.getHiddenBuiltinTemplates()).toEqual(onDisk);
  });

  it("builds the next write on the values read again, not on the last confirmed ones", async () => {
    const { bridge, store, shown } = storeOver({});
    await settle();
    store.toggleBuiltinTemplateHidden("soap_summary");
    // Reads are held before the failing write, so the read that should follow the failure stays
    // unanswered until release is called.
    const release = bridge.holdReads();
    bridge.setDiskFull(true);
    store.toggleBuiltinTemplateHidden("meeting_summary");
    await settle();
    // The older write was stored but its answer came too late to count.
    expect(shown.at(-1)).toEqual([]);
    bridge.setDiskFull(false);
    // Made while the stored values are still unknown to the store. Built on the last confirmed
    // list, which was empty, it would write dialogue_summary alone and undo the stored
    // soap_summary.
    store.toggleBuiltinTemplateHidden("dialogue_summary");
    release();
    await settle();
    expect(bridge.stored()?.hiddenBuiltinTemplates).toEqual(["soap_summary", "dialogue_summary"]);
    expect(store.getHiddenBuiltinTemplates()).toEqual(["soap_summary", "dialogue_summary"]);
  });
});

describe("saving a template that is not there", () => {
  it("answers null and writes nothing", async () => {
    const { bridge, store } = storeOver({ documentTemplates: FIVE });
    await settle();
    // The stored ids end in 1 to 5, so 9 matches none, as when a template was deleted while its
    // editor was open.
    const { id, saved } = store.saveCustomTemplate(
      { id: uuid(9) },
      { name: "사라진 서식", instructions: "", sections: [] },
    );
    // The id comes back at once even though the save fails; the promise is what tells the caller.
    expect(id).toBe(uuid(9));
    expect(await saved).toBeNull();
    expect(bridge.sent).toEqual([]);
    expect(storedIds(bridge.stored())).toEqual(FIVE.map((t) => t.id));
  });
});
