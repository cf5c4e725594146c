/*
 * Renders the main settings page or one of its sub-pages and holds the state they share. A factory
 * binds the dependencies once and a context hands them down; an effect then loads the stored
 * record into a working copy, and nothing is drawn until that read is answered. Rows write through
 * the working copy, while the department page has its own writer, which uses the copy just to show
 * values. A link passed in on opening is followed once, as soon as the data it needs has arrived.
 */
import "./settings.css";
// The screen of every user setting. It reads the settings once when it opens,
// keeps a working copy, and writes each change at once as a patch of the keys
// that changed; there is no save button.

import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Bridge } from "../../../bridge/bridge.js";
import type {
  DocumentTemplate,
  EmrInfo,
  Settings,
  Unsubscribe,
} from "../../../bridge/types/index.js";
import { routeHashes } from "../../app/hash_route.js";
import { bridgeErrorMessage } from "../../errors/bridge_error_message.js";
import type { FaultOptions } from "../../errors/report_fault.js";
import type { SessionSnapshot, SettingsScreenProps } from "../../seams/index.js";
import { isSessionRunning } from "../../session/session_types.js";
import type { WindowTimers } from "../../timers.js";
import type { ReadingFontSettings } from "../session/document/reading_font.js";
import { DepartmentPage } from "./department/department_page.js";
import { DepartmentWrites } from "./department/department_writes.js";
import type { MicSessionView } from "./input_rows.js";
import { createSettingsPageMemory } from "./list_editing/page_memory.js";
import { type GpuState, type NumberTexts, SettingsMainPage } from "./settings_main_page.js";
import type { SettingsPageKind, SettingsPlaces, SettingsSubPageProps } from "./settings_places.js";
import { clampCountdown, defaultAutoHideSeconds, defaultHistoryLimit } from "./settings_rules.js";
import { settingsTexts } from "./settings_texts.js";
import { SettingsWorkingCopy } from "./settings_working_copy.js";

export interface SettingsScreenBridge {
  settings: Pick<Bridge["settings"], "get" | "set">;
  app: Pick<Bridge["app"], "getGpuSafeModeState" | "getVersion">;
}

/** What the screen reads of the live session. */
export interface SettingsSession {
  subscribe(listener: () => void): Unsubscribe;
  /**
   * Must return the same object until something changes, because useSyncExternalStore compares
   * snapshots by identity and a fresh object per call would render without end.
   */
  getSnapshot(): Pick<SessionSnapshot, "state" | "error">;
  clearMicNotFoundError(): void;
}

/**
 * The object's identity matters: the working copy, the department writer and the opening reads all
 * depend on it, so passing a new one to a mounted screen would start again from an empty copy.
 */
export interface SettingsScreenDeps {
  bridge: () => SettingsScreenBridge;
  session: () => SettingsSession | null;
  /**
   * Both functions are handed to React detached from this object, so neither may rely on `this`.
   */
  emrInfo: { subscribe(listener: () => void): Unsubscribe; get(): EmrInfo | null };
  templates: {
    /**
     * A hook, as is the next one: the screen calls both on each render, before its early return.
     */
    useCustomTemplates(): readonly DocumentTemplate[];
    useTemplateStoreLoaded(): boolean;
  };
  /** Replaces the window's address without a new history entry. */
  replaceHash(hash: string): void;
  openHash(hash: string): void;
  report(fault: unknown, options?: FaultOptions): void;
  applyReadingStyle(settings: ReadingFontSettings): void;
  supportContact: string;
  places: SettingsPlaces;
  DiagnosticsGroup: ComponentType<{ sessionRunning: boolean }>;
  TestTools: ComponentType<{ sessionRunning: boolean; onFirstSetupReset: () => void }>;
  timers: WindowTimers;
}

/**
 * One shared constant, so that reads without a session keep returning the same reference.
 */
const idleSession = { state: "idle", error: null } as const;
const noSubscription = () => () => {};

/**
 * Without a session the screen sees an idle one with no error. The hook itself runs either way,
 * which keeps the hook order fixed when a session comes or goes. Binding keeps `this` for a
 * session whose subscribe is a method.
 */
function useSessionView(session: SettingsSession | null): Pick<SessionSnapshot, "state" | "error"> {
  const subscribe = session === null ? noSubscription : session.subscribe.bind(session);
  const read = session === null ? () => idleSession : () => session.getSnapshot();
  return useSyncExternalStore(subscribe, read);
}

/**
 * Turns the numeric settings into field texts. A history limit or hide delay that is null or
 * undefined gives the default's digits, so the text alone can't tell "not set" from "set to the
 * default".
 */
function numberTextsOf(settings: Settings): NumberTexts {
  return {
    historyLimit: String(settings.historyLimit ?? defaultHistoryLimit),
    countdown: String(settings.sessionStartCountdownSeconds),
    autoHideDelay: String(settings.autoHideAfterSessionEndSeconds ?? defaultAutoHideSeconds),
  };
}

const SettingsDepsContext = createContext<SettingsScreenDeps | null>(null);

/**
 * Call this outside rendering: each call makes a new component type, and React would unmount the
 * old screen and drop its page and working copy.
 */
export function createSettingsScreen(deps: SettingsScreenDeps): ComponentType<SettingsScreenProps> {
  // Made once per window, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to these dependencies
  const BoundSettingsScreen: ComponentType<SettingsScreenProps> = (props) => (
    <SettingsDepsContext.Provider value={deps}>
      <SettingsScreen {...props} />
    </SettingsDepsContext.Provider>
  );
  return BoundSettingsScreen;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const deps = useContext(SettingsDepsContext);
  // Reached when the screen is rendered without the provider that createSettingsScreen puts around
  // it.
  if (deps === null) throw new Error("the settings screen needs its dependencies");
  return <SettingsScreenWith deps={deps} {...props} />;
}

function SettingsScreenWith({
  deps,
  ...props
}: SettingsScreenProps & { deps: SettingsScreenDeps }) {
  const { places } = deps;
  // Kept across renders because it also holds the bookkeeping of unanswered writes, which decides
  // what a failure may put back.
  const copy = useMemo(() => new SettingsWorkingCopy(deps.bridge().settings), [deps]);
  const settings = useSyncExternalStore(copy.subscribe, copy.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  // Shown on the root for anyone waiting on the store, without a render of the page.
  useEffect(
    () =>
      copy.onPendingWrites((pending) =>
        root.current?.setAttribute("data-pending-writes", String(pending)),
      ),
    [copy],
  );
  const [page, setPage] = useState<SettingsPageKind>("main");
  const pageMemory = useMemo(() => createSettingsPageMemory(), []);
  // The department writer is created once and asks later which page is open. The ref gives it the
  // latest rendered page, where a captured `page` would stay at "main".
  const pageRef = useRef(page);
  pageRef.current = page;
  const [numbers, setNumbers] = useState<NumberTexts>({
    historyLimit: "",
    countdown: "",
    autoHideDelay: "",
  });
  const [gpu, setGpu] = useState<GpuState>({ active: false, justReleased: false });
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [departmentFailed, setDepartmentFailed] = useState(false);
  // Only the links present when the screen opened count.
  const links = useRef({
    openNewTemplate: props.openNewTemplate,
    openTemplateId: props.openTemplateId,
    followed: !props.openNewTemplate && props.openTemplateId === null,
  });
  // What the templates page opens on at once: only the visit a link led to.
  const [linked, setLinked] = useState<{ newTemplate: boolean; templateId: string | null }>({
    newTemplate: false,
    templateId: null,
  });

  const session = deps.session();
  const snapshot = useSessionView(session);
  const sessionRunning = isSessionRunning(snapshot.state);
  const micSession: MicSessionView | null =
    session === null
      ? null
      : { error: snapshot.error, clearMicNotFoundError: () => session.clearMicNotFoundError() };
  // Null is a normal value here and is passed on to the main page as it is.
  const emrInfo = useSyncExternalStore(deps.emrInfo.subscribe, deps.emrInfo.get);
  const customTemplates = deps.templates.useCustomTemplates();
  const templatesLoaded = deps.templates.useTemplateStoreLoaded();

  const departments = useMemo(
    () =>
      new DepartmentWrites({
        // Goes straight to the store, so these writes are not counted in data-pending-writes and
        // the working copy does not undo them on failure.
        set: (patch) => deps.bridge().settings.set(patch),
        show: (department) => copy.show({ department }),
        setFailed: setDepartmentFailed,
        isPageOpen: () => pageRef.current === "department",
        returnToMain: () => setPage("main"),
        timers: deps.timers,
      }),
    [copy, deps],
  );

  // The three reads are independent, so one that fails holds up neither of the others. `open`
  // turns false on cleanup, and answers that arrive after it set no state.
  useEffect(() => {
    let open = true;
    const api = deps.bridge();
    api.settings.get().then(
      (read) => {
        if (!open) return;
        // The countdown is clamped just for the screen; nothing is written back here. The copy and
        // the field texts are both filled from this record, so they start out agreeing.
        const record = {
          ...read,
          sessionStartCountdownSeconds: clampCountdown(read.sessionStartCountdownSeconds),
        };
        copy.load(record);
        setNumbers(numberTextsOf(record));
      },
      // A failed read leaves the screen empty until it is opened again.
      () => {},
    );
    api.app.getGpuSafeModeState().then(
      (state) => {
        // Merges into the current state because the main page can also set it: a late answer must
        // not wipe justReleased.
        if (open) setGpu((now) => ({ ...now, active: state.active }));
      },
      (error: unknown) =>
        deps.report(settingsTexts.gpu.safeModeReadFailed(bridgeErrorMessage(error, String(error)))),
    );
    api.app.getVersion().then(
      (version) => {
        if (open) setAppVersion(version);
      },
      () => {},
    );
    // Closing recalls no write already sent; it makes the working copy ignore the answers.
    return () => {
      open = false;
      copy.close();
      departments.close();
    };
  }, [copy, departments, deps]);

  // Taken out as single values so the effect runs when the font or size changes, not on every new
  // settings object. It follows the working copy: if a change from 10 to 12 fails, the copy
  // returns to 10 and the style is applied again with 10.
  const bodyFont = settings?.bodyFont;
  const bodySizePt = settings?.bodySizePt;
  useEffect(() => {
    if (bodyFont !== undefined && bodySizePt !== undefined) {
      deps.applyReadingStyle({ bodyFont, bodySizePt });
    }
  }, [bodyFont, bodySizePt, deps]);

  // Before paint, so a linked page is the first one shown.
  useLayoutEffect(() => {
    // Waits for the settings, since nothing is drawn before them. A new-template link needs no
    // more than that and wins if a template id came too.
    const link = links.current;
    if (link.followed || settings === null) return;
    if (link.openNewTemplate) {
      // Set on the ref before the state updates, so a later run of this effect cannot follow the
      // link a second time.
      link.followed = true;
      setLinked({ newTemplate: true, templateId: null });
      setPage("templates");
      deps.replaceHash(routeHashes.settings);
      return;
    }
    // Until the store has loaded, an existing template would look missing and its link would be
    // lost.
    if (!templatesLoaded) return;
    link.followed = true;
    const id = link.openTemplateId;
    const exists = customTemplates.some((template) => template.id === id);
    // An id that matches no template still opens the templates page, just without a template
    // chosen.
    setLinked({ newTemplate: false, templateId: exists ? id : null });
    setPage("templates");
    deps.replaceHash(routeHashes.settings);
  }, [settings, templatesLoaded, customTemplates, deps]);

  // Must stay below every hook: the first render stops here, and a hook further down would change
  // the hook order once the settings load.
  if (settings === null) return null;

  // Page changes made by the user come through here. Clearing `linked` keeps a second visit to the
  // templates page from opening the linked template again.
  const changePage = (next: SettingsPageKind) => {
    departments.cancelReturn();
    setLinked({ newTemplate: false, templateId: null });
    setPage(next);
  };
  const toMain = () => changePage("main");
  const sub: SettingsSubPageProps = {
    settings,
    applySettingsPatch: copy.applySettingsPatch,
    // Wrapped because show is an ordinary method and needs its `this`; applySettingsPatch is an
    // arrow field and can be passed bare.
    showSettings: (patch) => copy.show(patch),
    sessionRunning,
    onBack: toMain,
    pageMemory,
  };

  let body: ReactNode;
  switch (page) {
    case "department":
      body = (
        <DepartmentPage
          department={settings.department}
          failed={departmentFailed}
          onPick={(department) => departments.pick(department)}
          onReselect={() => departments.reselect()}
          onBack={toMain}
        />
      );
      break;
    case "rules":
      body = <places.RulesPage {...sub} />;
      break;
    case "glossary":
      body = <places.GlossaryPage {...sub} />;
      break;
    case "hotkeys":
      body = <places.HotkeysPage {...sub} />;
      break;
    case "templates":
      body = (
        <places.TemplatesPage
          {...sub}
          openNewTemplate={linked.newTemplate}
          openTemplateId={linked.templateId}
        />
      );
      break;
    case "main":
      // A link still to be followed opens another page: the main page would only flash.
      body = !links.current.followed ? null : (
        <SettingsMainPage
          settings={settings}
          applySettingsPatch={copy.applySettingsPatch}
          sessionRunning={sessionRunning}
          session={micSession}
          numbers={numbers}
          setNumbers={setNumbers}
          gpu={gpu}
          setGpu={setGpu}
          adoptLaunchAtLogin={(launchAtLogin) => copy.show({ launchAtLogin })}
          emrInfo={emrInfo}
          emrUnlinkedDescription={props.emrUnlinkedDescription}
          supportContact={deps.supportContact}
          customTemplateCount={customTemplates.length}
          onBack={props.onBack}
          openPage={(next) => {
            // Hands over the department shown at this moment, before the page switches.
            if (next === "department") departments.open(settings.department);
            changePage(next);
          }}
          openFirstSetup={() => deps.openHash(routeHashes.firstSetup)}
          places={places}
          updateStatus={props.updateStatus}
          appVersion={appVersion}
          DiagnosticsGroup={deps.DiagnosticsGroup}
          TestTools={deps.TestTools}
          onFirstSetupReset={props.onFirstSetupReset}
        />
      );
      break;
  }
  // The effect above sets data-pending-writes on this element directly. React leaves it alone on
  // later renders because it is not among the props here, and it is absent until the first write
  // is sent.
  return (
    <div className="settings-screen" data-settings-page={page} ref={root}>
      {body}
    </div>
  );
}
