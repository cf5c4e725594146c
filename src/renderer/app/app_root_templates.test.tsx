// @vitest-environment happy-dom
// The app root with the real template store over a scripted settings bridge:
// it follows the custom templates once the store has read them, and offers
// the wireless microphone every visible template.

import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocumentTemplate, Settings } from "../../bridge/types/index.js";
import { createTemplateServices } from "../screens/settings/templates/template_services.js";
import { TemplateStore } from "../screens/settings/templates/template_store.js";
import {
  useStoreCustomTemplates,
  useStoreHiddenBuiltinTemplates,
  useStoreLoaded,
  useStoreTemplateExamples,
  useStoreTemplateOptions,
} from "../screens/settings/templates/template_store_hooks.js";
import type { MicBridgeOptions } from "../seams/index.js";
import {
  deferred,
  fakeBridge,
  fakePage,
  fakeServices,
  settingsFixture,
} from "./app_fakes.test_support.js";
import { AppRoot } from "./app_root.js";

// Mounts the root over a TemplateStore whose settings read each case holds open, so the moments
// before and after it can both be checked. The hooks find the store through a module-level
// variable that each case fills before rendering. One group follows the loaded templates into the
// guidance calls and the microphone's list; the other checks that the EMR refresh waits for the
// first read of settings and of templates, in either order.
afterEach(cleanup);

const flush = () => act(async () => {});

let store: TemplateStore;
/**
 * Each hook looks up the variable when it is called, so one set of hooks serves every case,
 * provided the store is assigned before render.
 */
const hooks = {
  useCustomTemplates: () => useStoreCustomTemplates(store),
  useHiddenBuiltinTemplates: () => useStoreHiddenBuiltinTemplates(store),
  useTemplateExamples: () => useStoreTemplateExamples(store),
  useTemplateStoreLoaded: () => useStoreLoaded(store),
  useTemplateOptions: () => useStoreTemplateOptions(store),
};

/**
 * This template has a prompt and the next has none, which is what gives the backfill something to
 * do.
 */
const guided: DocumentTemplate = {
  id: "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b",
  name: "초진",
  instructions: "",
  prompt: "주호소부터 정리해요",
};
const plain: DocumentTemplate = {
  id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
  name: "재진",
  instructions: "경과만",
};

describe("the app root over the template store", () => {
  it("starts the backfill once the store has read a template without guidance", async () => {
    const read = deferred<Settings>();
    // The store reads through its own settings object and not through the root's bridge, so the
    // two reads can finish at different times.
    store = new TemplateStore({
      settings: { get: () => read.promise, set: vi.fn(async () => settingsFixture()) },
      randomId: () => crypto.randomUUID(),
    });
    const fakes = fakeServices();
    // The spies come after the spread and so replace the service's own guidance functions, while
    // its hooks and catalog stay in use.
    const templates = {
      ...createTemplateServices(hooks),
      startGuidanceBackfill: vi.fn(),
      stopGuidanceBackfill: vi.fn(),
      runGuidanceAutoApproval: vi.fn(),
    };
    const services = { ...fakes.services, templates };
    render(<AppRoot bridge={fakeBridge().bridge} services={services} page={fakePage("#/")} />);
    await flush();
    // The root's own settings read is not held back here, so after the flush only the template
    // store is still waiting, and that alone must hold off both calls.
    expect(templates.startGuidanceBackfill).not.toHaveBeenCalled();
    expect(templates.runGuidanceAutoApproval).not.toHaveBeenCalled();

    read.resolve(
      settingsFixture({
        documentTemplates: [guided, plain],
        hiddenBuiltinTemplates: ["soap_summary"],
      }),
    );
    await flush();
    expect(templates.startGuidanceBackfill).toHaveBeenCalledTimes(1);
    expect(templates.stopGuidanceBackfill).not.toHaveBeenCalled();
    expect(templates.runGuidanceAutoApproval).toHaveBeenLastCalledWith([guided, plain]);
    // Options are built anew on each render, so only the latest call reflects the loaded list.
    const options = fakes.services.mic.useMicDeviceBridge.mock.lastCall?.[0] as MicBridgeOptions;
    // Built-in templates come first and custom ones follow in their stored order. soap_summary is
    // hidden, so two built-ins and two custom templates make four entries.
    expect(options.templates).toEqual([
      { id: "dialogue_summary", label: "기본 서식" },
      { id: "meeting_summary", label: "회의록" },
      { id: guided.id, label: "초진" },
      { id: plain.id, label: "재진" },
    ]);
  });
});

describe("the account's EMR information", () => {
  type Read = "settings" | "templates";
  // The row gives the order in which the reads end and how the second one ends. A failed settings
  // read counts as finished, so it must not hold the refresh back for good.
  it.each<[string, Read, Read, "resolve" | "reject"]>([
    ["the settings first", "settings", "templates", "resolve"],
    ["the template list first", "templates", "settings", "resolve"],
    ["a failed settings read last", "templates", "settings", "reject"],
  ])("is read once both first reads have finished, with %s", async (_case, first, second, how) => {
    const reads = { settings: deferred<Settings>(), templates: deferred<Settings>() };
    store = new TemplateStore({
      settings: { get: () => reads.templates.promise, set: vi.fn(async () => settingsFixture()) },
      randomId: () => crypto.randomUUID(),
    });
    const fakes = fakeServices();
    const bridge = fakeBridge();
    // Only the read at mount is held open; later reads get the mock's usual answer.
    bridge.bridge.settings.get.mockReturnValueOnce(reads.settings.promise);
    const services = { ...fakes.services, templates: createTemplateServices(hooks) };
    render(<AppRoot bridge={bridge.bridge} services={services} page={fakePage("#/")} />);
    await flush();
    const settleRead = (read: Read, outcome: "resolve" | "reject") =>
      act(async () => {
        if (outcome === "resolve") reads[read].resolve(settingsFixture());
        else reads[read].reject(new Error("읽기 실패"));
      });

    await settleRead(first, "resolve");
    await flush();
    // One finished read is not enough, whichever it was.
    expect(fakes.services.history.refreshEmrInfo).not.toHaveBeenCalled();
    await settleRead(second, how);
    await flush();
    expect(fakes.services.history.refreshEmrInfo).toHaveBeenCalledTimes(1);

    // Later reads of either kind do not ask again.
    bridge.bridge.settings.get.mockResolvedValueOnce(settingsFixture());
    // The store's get returns the promise that has already settled, so a flush is enough to
    // complete this second read.
    act(() => store.reloadTemplateStore());
    await flush();
    expect(fakes.services.history.refreshEmrInfo).toHaveBeenCalledTimes(1);
  });
});
