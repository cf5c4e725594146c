// The session screen as the window places it: the home screen bound to the
// window's one session, its template options and the bridge. The controller
// is read through the window's session services, so the screen shows an idle
// session until they are bound.

import { type ComponentType, useMemo } from "react";
import { bridge } from "../../bridge_global.js";
import type {
  BuiltinTemplate,
  LiveSessionController,
  LiveSessionServices,
  MainScreenProps,
  SessionScreenServices,
  TemplateServices,
} from "../../seams/index.js";
import { forwardTo } from "../../session/forward_to.js";
import { windowSession } from "../../session/session_singletons.js";
import { browserTimers } from "../../timers.js";
import { MainScreen, reportScreenFault } from "./main_screen.js";
import { emptySlots, type MainScreenEnv, MainScreenEnvContext } from "./main_screen_env.js";
import { RegionCapture } from "./materials/region_capture.js";
import { templateOptionsOf } from "./template_options.js";

/** The built-in templates, as offered until the template store is part of the build. */
const defaultCatalog: readonly BuiltinTemplate[] = [
  { id: "dialogue_summary", label: "기본 서식" },
  { id: "soap_summary", label: "SOAP" },
  { id: "meeting_summary", label: "회의록" },
];
const noIds: readonly string[] = [];
const noCustom = () => [];
const notLoaded = () => false;

export interface SessionScreenSources {
  session(): LiveSessionServices | null;
  templates(): TemplateServices | null;
}

export function createScreenEnv(sources: SessionScreenSources): MainScreenEnv {
  // The controller is made once; a later read must give the same object.
  let controller: LiveSessionController | null = null;
  const templates = () => sources.templates();
  return {
    controller: () => {
      controller ??= sources.session()?.getSessionController() ?? null;
      return controller;
    },
    document: forwardTo(() => windowSession.getTranscriptDocument()),
    store: forwardTo(() => windowSession.getTranscriptStore()),
    recorder: forwardTo(() => windowSession.getRecorder()),
    historyLink: forwardTo(() => windowSession.getHistoryLink()),
    translation: null,
    emr: null,
    bridge: forwardTo(() => bridge()),
    useTemplateOptions: () => {
      const service = templates();
      const hidden = (service?.useHiddenBuiltinTemplates ?? (() => noIds))();
      const custom = (service?.useCustomTemplates ?? noCustom)();
      const catalog = service?.builtinTemplateCatalog ?? defaultCatalog;
      return useMemo(() => templateOptionsOf(catalog, hidden, custom), [catalog, hidden, custom]);
    },
    useTemplateStoreLoaded: () => (templates()?.useTemplateStoreLoaded ?? notLoaded)(),
    get LongRecordingBanner() {
      return sources.session()?.LongRecordingBanner ?? null;
    },
    slots: emptySlots,
    timers: browserTimers,
    report: reportScreenFault,
    openRoute: (hash) => {
      window.location.hash = hash;
    },
  };
}

const Nothing = () => null;

export function createSessionScreenServices(sources: SessionScreenSources): SessionScreenServices {
  const env = createScreenEnv(sources);
  // Made once per services record, when the window starts, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this record's environment
  const BoundMainScreen: ComponentType<MainScreenProps> = (props) => (
    <MainScreenEnvContext.Provider value={env}>
      <MainScreen {...props} />
    </MainScreenEnvContext.Provider>
  );
  return {
    MainScreen: BoundMainScreen,
    RecordingSplitHost: Nothing,
    RegionCapture,
    getTranscriptDocument: () => windowSession.getTranscriptDocument(),
  };
}
