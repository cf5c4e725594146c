// The templates page inside the settings screen over doubles: the real
// template store over the screen's settings store, a scripted check, a live
// session whose template the test sets, and a built-in guidance loader.

import { vi } from "vitest";
import type {
  BuiltinTemplatePromptsAnswer,
  DocumentTemplate,
  PromptCheckAnswer,
  PromptCheckRequest,
  Settings,
} from "../../../../../bridge/types/index.js";
import { fakeHotkeyBridge, testRandomId } from "../../hotkeys/hotkey_bridge.test_support.js";
import { createHotkeysPage } from "../../hotkeys/hotkeys_page.js";
import type { SettingsTemplatesPageProps } from "../../settings_places.js";
import { renderSettingsScreen } from "../../settings_screen.test_support.js";
import {
  type TemplateChatDeps,
  TemplateChatDepsContext,
} from "../chat_editor/template_chat_deps.js";
import { TemplateStore } from "../template_store.js";
import {
  useStoreCustomTemplates,
  useStoreHiddenBuiltinTemplates,
  useStoreLoaded,
  useStoreTemplateExamples,
  useStoreTemplateOptions,
} from "../template_store_hooks.js";
import { BuiltinPromptsContext } from "./detail_panels.js";
import { createTemplatesPage } from "./templates_page.js";

/**
 * Each field may be left out. The rig then renders with a session that has no template, a check
 * that answers ok and a guidance loader that answers with an empty prompt list.
 */
export interface TemplatesRigOptions {
  settings?: Partial<Settings>;
  sessionTemplateId?: string | null;
  check?: (request: PromptCheckRequest) => Promise<PromptCheckAnswer>;
  builtins?: () => Promise<BuiltinTemplatePromptsAnswer>;
  openNewTemplate?: boolean;
  openTemplateId?: string | null;
}

export function renderTemplatesPage(options: TemplatesRigOptions = {}) {
  // Filled only after renderSettingsScreen returns, because the page handed to that call already
  // needs the store, and the store needs the screen's settings.
  let screenBridge: ReturnType<typeof renderSettingsScreen>["bridge"] | null = null;
  const settingsOf = () => {
    if (screenBridge === null) throw new Error("the screen is not rendered yet");
    return screenBridge.settings;
  };
  const store = new TemplateStore({
    // Deferred: the store first reads while the screen is still being made.
    settings: {
      // The microtask runs once the synchronous render below has finished and screenBridge is set.
      // Calling settingsOf directly here would throw during the first read.
      get: () => Promise.resolve().then(() => settingsOf().get()),
      // Not deferred, so a write made before the screen exists throws at once.
      set: (patch) => settingsOf().set(patch),
    },
    randomId: testRandomId,
  });
  // The page and the hotkeys page both read through this one store, so a change made on either
  // shows on both.
  const hooks = {
    useCustomTemplates: () => useStoreCustomTemplates(store),
    useHiddenBuiltinTemplates: () => useStoreHiddenBuiltinTemplates(store),
    useTemplateExamples: () => useStoreTemplateExamples(store),
    useTemplateStoreLoaded: () => useStoreLoaded(store),
    useTemplateOptions: () => useStoreTemplateOptions(store),
  };
  // Wrapped in a mock so that a test can inspect which requests the page sent, even when it
  // supplies its own check.
  const check = vi.fn(options.check ?? (async () => ({ ok: true }) as PromptCheckAnswer));
  const session = {
    // Read from options on each call, and setSelectedTemplateId only records its calls: the
    // snapshot does not follow a selection made by the page.
    getSnapshot: () => ({ sessionTemplateId: options.sessionTemplateId ?? null }),
    setSelectedTemplateId: vi.fn(),
  };
  const hotkeys = fakeHotkeyBridge();
  const Page = createTemplatesPage({
    store,
    hooks,
    checkPrompt: check,
    // The page gets the same object each time and never null, so its fallback for a missing
    // session is not used under this rig.
    session: () => session,
    capture: hotkeys.capture,
    platform: "linux",
    randomId: testRandomId,
  });
  const builtins =
    options.builtins ?? (async () => ({ ok: true, prompts: [] }) as BuiltinTemplatePromptsAnswer);
  // A promise that never settles keeps a draft, a revision or a chat save pending, so no late
  // answer changes the page during a test.
  const never = () => new Promise<never>(() => {});
  const chat: TemplateChatDeps = {
    templates: () => ({
      draftPrompt: never,
      cancelDraft: async () => {},
      revisePrompt: never,
      syncMirror: async () => {},
    }),
    agent: () => undefined,
    save: never,
    makePreview: () => "",
    newId: testRandomId,
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per test
  const TemplatesPage = (props: SettingsTemplatesPageProps) => (
    <TemplateChatDepsContext.Provider value={chat}>
      <BuiltinPromptsContext.Provider value={builtins}>
        <Page {...props} />
      </BuiltinPromptsContext.Provider>
    </TemplateChatDepsContext.Provider>
  );
  const rig = renderSettingsScreen({
    settings: options.settings,
    customTemplates: (options.settings?.documentTemplates ?? []) as DocumentTemplate[],
    openNewTemplate: options.openNewTemplate,
    openTemplateId: options.openTemplateId,
    places: {
      TemplatesPage,
      HotkeysPage: createHotkeysPage({
        capture: hotkeys.capture,
        platform: "linux",
        useCustomTemplates: hooks.useCustomTemplates,
        randomId: testRandomId,
      }),
    },
  });
  // From here on the store's reads and writes reach the rendered screen's settings.
  screenBridge = rig.bridge;
  return { ...rig, store, check, session };
}
