// Gives a fresh installation back what the service holds of the user: the
// mirrored settings and the custom templates before the first screen, and the
// history entries afterwards, page by page on a single-flight runner. It only
// fills what is missing and never writes over an entry file.

import type { DocumentTemplate, Settings } from "../../bridge/types/settings.js";
import { type Clock, systemClock } from "../../node/clock.js";
import type { ReportLevel, ReportTags } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { isWholeNumber } from "../../node/value_checks.js";
import {
  type HistoryPage,
  listHistoryEntries,
  listSettingsCopies,
  listTemplates,
  type ServerCopies,
  type ServerTemplates,
} from "../../service/content_endpoints.js";
import { classifyApiError, LiveApiError } from "../../service/live_api_error.js";
import { getAccountConfig } from "../../service/telemetry_endpoints.js";
import type { HistoryEntry } from "../history/history_entry.js";
import type { NamedTemplate } from "../templates/named_template.js";
import { HistoryPullMarker } from "./history_pull_marker.js";
import { RetryRunner } from "./retry_runner.js";
import { serverPullTexts as texts } from "./server_pull_texts.js";
import {
  type MirroredSettingsKey,
  parseServerHistoryEntry,
  parseServerTemplate,
  pickSettingsFromCopies,
} from "./server_records.js";
import { failureContext, isReadNotEnabled } from "./service_failures.js";

/** What the app uses of the server pull: the restore before the first screen and the history pull. */
export interface ServerPull {
  /** Always resolves, at the latest 5 s after the call. */
  pullBeforeScreen(): Promise<void>;
  /**
   * Has to come before kick(), which does nothing until the history pull has been requested.
   */
  startHistoryPull(): void;
  /**
   * Resumes a pull that was paused or is waiting; once the pull has finished, the run it starts
   * returns at once.
   */
  kick(): void;
  stop(): void;
}

export const SCREEN_PULL_LIMIT_MS = 5000;
/**
 * At this size the default limit of 100 is reached in two full pages.
 */
export const HISTORY_PAGE_SIZE = 50;
export const DEFAULT_HISTORY_LIMIT = 100;
/**
 * Compared with the total over the whole pull after each page: 1000 skipped items still pass, 1001
 * stop it.
 */
const MAX_SKIPPED = 1000;
/**
 * Used by both pulls, so a malformed account answer is reported once even if each of them meets
 * it.
 */
export const ACCOUNT_CONFIG_LABEL = "account_config";

/** The four reads of the service's copy. */
export interface ServerReads {
  getAccountConfig(): Promise<{ serverReadEnabled: boolean }>;
  listSettingsCopies(): Promise<ServerCopies>;
  listTemplates(): Promise<ServerTemplates>;
  listHistoryEntries(request: { cursor?: string }): Promise<HistoryPage>;
}

/** What the pull uses of the settings store. */
export interface PullSettingsStore {
  /**
   * The values in use. The two methods below answer what is really stored, which is needed to tell
   * a missing key from one that was filled.
   */
  get(): Pick<Settings, "historyLimit" | "documentTemplates">;
  readStored(key: "firstSetupCompletedVersion"): { readable: boolean; value?: unknown };
  /**
   * Keys that are not stored must be absent from values, because callers test them with
   * Object.hasOwn.
   */
  readStoredKeys(keys: readonly (keyof Settings)[]): {
    readable: boolean;
    values: Readonly<Record<string, unknown>>;
  };
  set(patch: Readonly<Partial<Settings>>): unknown;
}

export interface ServerPullDeps {
  settingsStore: PullSettingsStore;
  isValidSettingsField: (key: string, value: unknown) => boolean;
  /** Caps and drops a template's prompt fields as the settings store does. */
  normalizeTemplate: (template: DocumentTemplate) => DocumentTemplate;
  onSettingsRestored: () => void;
  onTemplatesRestored: (before: readonly NamedTemplate[], after: readonly NamedTemplate[]) => void;
  historyRepository: {
    isEmpty(): boolean;
    /**
     * The returned number is added to the count of written entries in the log; it may differ from
     * the number passed in.
     */
    restore(entries: readonly HistoryEntry[]): number;
  };
  markerPath: string;
  historyFolder: string;
  hasPendingHistoryChanges: () => boolean;
  isSessionActive: () => boolean;
  installationId: string | null;
  log: AppLog;
  report: (message: string, context: { level: ReportLevel; tags?: ReportTags }) => void;
  clock?: Clock;
  reads?: ServerReads;
  delaysMs?: readonly number[];
}

/**
 * Lives as long as the puller, not as long as one run, so a run after a retry or a pause goes on
 * from the cursor kept here. The phase moves from idle to paging to finished, or straight from
 * idle to finished, and does not leave finished.
 */
interface HistoryProgress {
  phase: "idle" | "paging" | "finished";
  /**
   * Set once the local check has passed, so a run repeated after a failed account read does not
   * make that check again.
   */
  marked: boolean;
  cursor: string | null;
  /**
   * Every next cursor taken so far; meeting one again means the pages go round in a circle.
   */
  seenCursors: Set<string>;
  limit: number;
  /**
   * Entries that could be parsed and were taken. This count, not the written one, is measured
   * against the limit.
   */
  received: number;
  written: number;
  skipped: number;
  pages: number;
}

interface ScreenParts {
  settings: boolean;
  templates: boolean;
}

/**
 * One object shared by the timer and the pull. The timer cannot cancel a request in flight, so
 * closing the window is what keeps a late answer from being applied.
 */
interface ScreenWindow {
  open: boolean;
}

/**
 * The order matters: glossary is checked before glossaryOrigins, which is accepted only when the
 * glossary already was.
 */
const mirroredKeys: readonly MirroredSettingsKey[] = [
  "glossary",
  "glossaryOrigins",
  "replacementRules",
  "department",
];

function serviceReads(installationId: string | null, clock: Clock): ServerReads {
  const id = installationId ?? undefined;
  return {
    getAccountConfig: () => getAccountConfig({ clock }),
    listSettingsCopies: () => listSettingsCopies(id, { clock }),
    listTemplates: () => listTemplates(id, { clock }),
    listHistoryEntries: ({ cursor }) =>
      listHistoryEntries(
        {
          order: "recent",
          limit: HISTORY_PAGE_SIZE,
          ...(cursor !== undefined && { cursor }),
          installationId: id,
        },
        { clock },
      ),
  };
}

/** null is unlimited; a whole number of at least 1 is taken; anything else is 100. */
function historyLimitOf(value: unknown): number {
  // No received count reaches infinity, so the comparisons with the limit need no separate case
  // for unlimited.
  if (value === null) return Number.POSITIVE_INFINITY;
  // For example 30 stays 30, while 0, 2.5 and undefined become 100.
  return isWholeNumber(value) && value >= 1 ? value : DEFAULT_HISTORY_LIMIT;
}

const freshProgress = (): HistoryProgress => ({
  phase: "idle",
  marked: false,
  cursor: null,
  seenCursors: new Set(),
  limit: Number.POSITIVE_INFINITY,
  received: 0,
  written: 0,
  skipped: 0,
  pages: 0,
});

/**
 * Two pulls share one account read and one record of what was reported. The one before the screen
 * runs directly under a time limit and is not retried; the history pull runs on the RetryRunner
 * and keeps its place in #history between runs.
 */
export class ServerPuller implements ServerPull {
  readonly #deps: ServerPullDeps;
  readonly #clock: Clock;
  readonly #reads: ServerReads;
  readonly #marker: HistoryPullMarker;
  readonly #runner: RetryRunner;
  readonly #reported = new Set<string>();
  readonly #history: HistoryProgress = freshProgress();
  /**
   * Holds the promise and not its result, so a second caller joins a read that is still under way.
   */
  #readEnabledCache: Promise<boolean> | null = null;
  #historyRequested = false;

  constructor(deps: ServerPullDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#reads = deps.reads ?? serviceReads(deps.installationId, this.#clock);
    this.#marker = new HistoryPullMarker(deps.markerPath, deps.historyFolder, deps.log);
    this.#runner = new RetryRunner({
      run: () => this.#pullHistory(),
      // Receives what #pullHistory does not handle itself, such as an error thrown while a page is
      // restored. The cursor has not moved by then, so the next run reads the same page.
      onError: (error) => this.#runner.scheduleRetry(texts.pullError, errorCodeAndName(error)),
      clock: this.#clock,
      log: deps.log,
      delaysMs: deps.delaysMs,
    });
  }

  async pullBeforeScreen(): Promise<void> {
    let wanted: ScreenParts;
    try {
      wanted = this.#emptyScreenParts();
    } catch {
      // A settings store that throws is treated as nothing to fetch, so the first screen is not
      // held up and the promise does not reject.
      return;
    }
    // With nothing missing neither a timer nor a request is started.
    if (!wanted.settings && !wanted.templates) return;
    const window: ScreenWindow = { open: true };
    const startedMs = this.#clock.monotonic();
    await new Promise<void>((resolve) => {
      const timer = this.#clock.setTimeout(() => {
        if (!window.open) return;
        // Closed before resolving, so that an answer arriving after the screen has opened finds
        // the window shut.
        window.open = false;
        this.#deps.log.warn(texts.screenPullLate, {
          waitMs: this.#clock.monotonic() - startedMs,
        });
        resolve();
      }, SCREEN_PULL_LIMIT_MS);
      // After the time limit this may still be running in the background; its own resolve() then
      // has no effect, as the promise is already settled.
      this.#pullScreenParts(wanted, window)
        .catch(() => {})
        .finally(() => {
          // Without this the timer would stay armed for the rest of the 5 s after an early finish.
          this.#clock.clearTimeout(timer);
          window.open = false;
          resolve();
        });
    });
  }

  startHistoryPull(): void {
    this.#historyRequested = true;
    this.#runner.kickNow();
  }

  kick(): void {
    // A kick from elsewhere, for instance at the end of a session, must not begin a pull that
    // nobody requested.
    if (this.#historyRequested) this.#runner.kick(0);
  }

  /** For good; a page in flight is not written. */
  stop(): void {
    this.#runner.stop();
  }

  // --- before the first screen ---------------------------------------------------

  #beforeFirstSetupDone(): boolean {
    const read = this.#deps.settingsStore.readStored("firstSetupCompletedVersion");
    // An unreadable file does not prove a fresh installation, so it counts as set up and nothing
    // is fetched.
    if (!read.readable) return false;
    // The normalised value: anything but a whole number of at least 1 reads as not done.
    return !(isWholeNumber(read.value) && read.value >= 1);
  }

  /**
   * One missing settings key is enough to ask for the settings copies. Templates are wanted when
   * the key is missing or holds an empty list. glossaryOrigins is not looked at, since it is only
   * taken along with a glossary.
   */
  #emptyScreenParts(): ScreenParts {
    const none = { settings: false, templates: false };
    if (!this.#beforeFirstSetupDone()) return none;
    const read = this.#deps.settingsStore.readStoredKeys([
      "glossary",
      "replacementRules",
      "department",
      "documentTemplates",
    ]);
    if (!read.readable) return none;
    // Tests for the key and not its value, so a department stored as null is not fetched again.
    const stored = (key: string) => Object.hasOwn(read.values, key);
    const templates = read.values.documentTemplates;
    return {
      settings: !stored("glossary") || !stored("replacementRules") || !stored("department"),
      templates:
        !stored("documentTemplates") || (Array.isArray(templates) && templates.length === 0),
    };
  }

  /**
   * Reads one part after the other. A failed account read ends both, while a failure of the
   * settings leaves the templates their turn as long as the window is open.
   */
  async #pullScreenParts(wanted: ScreenParts, window: ScreenWindow): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.#readEnabled();
    } catch (error) {
      this.#reportScreenFailure(ACCOUNT_CONFIG_LABEL, error);
      return;
    }
    if (!enabled) return;
    if (wanted.settings && window.open) {
      try {
        const answer = await this.#reads.listSettingsCopies();
        // Checked again because the time limit may have passed during the await.
        if (window.open) this.#restoreSettings(answer);
      } catch (error) {
        this.#reportScreenFailure("settings", error);
      }
    }
    if (wanted.templates && window.open) {
      try {
        const answer = await this.#reads.listTemplates();
        if (window.open) this.#restoreTemplates(answer);
      } catch (error) {
        this.#reportScreenFailure("templates", error);
      }
    }
  }

  #restoreSettings({ copies, truncated }: ServerCopies): void {
    const { settingsStore, isValidSettingsField, log } = this.#deps;
    // Read afresh after the request: a key stored in the meantime is handed to the picker as
    // already present.
    const read = settingsStore.readStoredKeys(mirroredKeys);
    if (!read.readable) return;
    const picked = pickSettingsFromCopies(copies, new Set(Object.keys(read.values)));
    const accepted: Partial<Settings> = {};
    const skipped: string[] = [];
    for (const key of mirroredKeys) {
      if (!Object.hasOwn(picked, key)) continue;
      const value = picked[key];
      // Origins describe the terms of a glossary, so they are refused when the glossary was
      // rejected or not picked, even if valid in themselves.
      const ok =
        isValidSettingsField(key, value) &&
        (key !== "glossaryOrigins" || Object.hasOwn(accepted, "glossary"));
      if (ok) Object.assign(accepted, { [key]: value });
      else skipped.push(key);
    }
    const keys = Object.keys(accepted);
    // Nothing is saved and nobody is notified; the warning appears only if values were actually
    // turned down.
    if (keys.length === 0) {
      if (skipped.length > 0) log.warn(texts.settingsRejected, { skipped });
      return;
    }
    try {
      // All accepted keys go into one call, so a failure here means one warning and no
      // notification.
      settingsStore.set(accepted);
    } catch (error) {
      log.warn(texts.settingsSaveFailed, { keys, ...errorCodeAndName(error) });
      return;
    }
    log.info(texts.settingsRestored, { keys, skipped, copies: copies.length, truncated });
    this.#notify("settings", () => this.#deps.onSettingsRestored());
  }

  #restoreTemplates({ templates, truncated }: ServerTemplates): void {
    const { settingsStore, isValidSettingsField, normalizeTemplate, log } = this.#deps;
    const read = settingsStore.readStoredKeys(["documentTemplates"]);
    if (!read.readable) return;
    if (Object.hasOwn(read.values, "documentTemplates")) {
      const stored = read.values.documentTemplates;
      // The list may have been filled during the request. A stored value that is not an array is
      // left alone too; only a missing key or an empty list is replaced.
      if (!Array.isArray(stored) || stored.length > 0) return;
    }
    const taken: DocumentTemplate[] = [];
    const takenIds = new Set<string>();
    let skipped = 0;
    let duplicates = 0;
    for (const item of templates) {
      const template = parseServerTemplate(item, normalizeTemplate);
      // Each template is validated as a list of its own, so one bad item does not cost the others.
      if (template === null || !isValidSettingsField("documentTemplates", [template])) {
        skipped++;
      } else if (takenIds.has(template.id)) {
        // The first template with an id wins. A skipped item does not claim its id, so a later
        // valid one with the same id is still taken.
        duplicates++;
      } else {
        takenIds.add(template.id);
        taken.push(template);
      }
    }
    if (taken.length === 0) {
      if (skipped > 0) log.warn(texts.templatesNoneRead, { skipped });
      return;
    }
    try {
      settingsStore.set({ documentTemplates: taken });
    } catch (error) {
      log.warn(texts.templatesSaveFailed, { count: taken.length, ...errorCodeAndName(error) });
      return;
    }
    // Read back after saving, so the listeners get the list as the settings store returns it.
    const saved = settingsStore.get().documentTemplates;
    log.info(texts.templatesRestored, { count: taken.length, skipped, duplicates, truncated });
    // The list before is empty by the check above, which lets only a missing or empty list
    // through.
    this.#notify("templates", () => this.#deps.onTemplatesRestored([], saved));
  }

  /**
   * The values are saved by now, so an error in a listener is logged and goes no further.
   */
  #notify(label: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#deps.log.warn(texts.notifyFailed, { label, ...errorCodeAndName(error) });
    }
  }

  #reportScreenFailure(label: string, error: unknown): void {
    this.#reportMalformed(label, error);
    const context = failureContext(label, error);
    // Closed reading is an expected answer and logged as information; other failures are warnings.
    if (isReadNotEnabled(error)) this.#deps.log.info(texts.screenReadClosed, context);
    else this.#deps.log.warn(texts.screenPullFailed, context);
  }

  /** One account-configuration read shared by both pulls; a failed read is read again next time. */
  #readEnabled(): Promise<boolean> {
    if (this.#readEnabledCache !== null) return this.#readEnabledCache;
    const pending = this.#reads.getAccountConfig().then(
      (config) => {
        // Anything but a literal true counts as not enabled. That answer stays cached for the life
        // of the puller.
        const enabled = config.serverReadEnabled === true;
        if (!enabled) this.#deps.log.info(texts.readNotEnabled);
        return enabled;
      },
      (error: unknown) => {
        // Clears only its own promise, then passes the error on, so the current callers fail and
        // the next one sends a new request.
        if (this.#readEnabledCache === pending) this.#readEnabledCache = null;
        throw error;
      },
    );
    this.#readEnabledCache = pending;
    return pending;
  }

  // --- the history pull ------------------------------------------------------------

  /** Answers true when the pull may not go on now; it has then arranged its own restart. */
  #mustPause(): boolean {
    // The marker survives the quit, so the next start pulls again.
    if (this.#runner.isStopped) return true;
    // No retry is scheduled in this case: the pull waits for a kick() once the session is over.
    if (this.#deps.isSessionActive()) {
      this.#deps.log.info(texts.sessionActive);
      return true;
    }
    return this.#deferForPendingChanges();
  }

  /**
   * Unlike a session, queued changes lead to a scheduled retry, so the pull comes back without a
   * kick.
   */
  #deferForPendingChanges(): boolean {
    if (!this.#deps.hasPendingHistoryChanges()) return false;
    this.#runner.scheduleRetry(texts.pendingChanges);
    return true;
  }

  /**
   * One run of the pull, which may be one of many. It ends when the pull is finished, paused or
   * failed, and the next run continues from what #history holds.
   */
  async #pullHistory(): Promise<void> {
    const history = this.#history;
    if (history.phase === "finished") return;
    if (history.phase === "idle" && !(await this.#openHistory())) return;
    for (;;) {
      if (this.#mustPause()) return;
      let page: HistoryPage;
      try {
        // The cursor is left out for the first page instead of being sent as null.
        page = await this.#reads.listHistoryEntries(
          history.cursor === null ? {} : { cursor: history.cursor },
        );
      } catch (error) {
        this.#handleHistoryFailure("history", error);
        return;
      }
      // A session or a change that came while the page was in flight: nothing of it is written.
      if (this.#mustPause()) return;
      // Follows the check without an await in between, so no session or change can slip in before
      // the page is written.
      this.#restoreHistoryPage(page.items);
      this.#runner.resetFailures();
      const next = page.nextCursor;
      // The limit comes first: with a limit of 100 the pull ends after two full pages even if the
      // server has more. A missing cursor ends it too, whatever hasMore says.
      if (history.received >= history.limit || !page.hasMore || next === null) {
        this.#finishHistory();
        return;
      }
      // If the page for "p:50" names "p:50" as the next one, the loop would otherwise read it
      // without end.
      if (history.seenCursors.has(next)) {
        this.#stopRunawayPull("stalled_cursor", texts.stalledCursor, { pages: history.pages });
        return;
      }
      if (history.skipped > MAX_SKIPPED) {
        this.#stopRunawayPull("too_many_skipped", texts.tooManySkipped, {
          skipped: history.skipped,
          pages: history.pages,
        });
        return;
      }
      history.seenCursors.add(next);
      // Moved only after the page was restored, so a run that broke off earlier reads that page
      // again instead of leaving a gap.
      history.cursor = next;
    }
  }

  /**
   * Decides whether paging may begin: first from local state, which happens once, then from the
   * account configuration. Returns false both when the pull is over and when a retry was
   * scheduled; the phase tells the two apart.
   */
  async #openHistory(): Promise<boolean> {
    const history = this.#history;
    const deps = this.#deps;
    if (!history.marked) {
      let eligible = false;
      let found = false;
      try {
        // Changes queued at this point end the pull for this process instead of putting it off,
        // and a marker already on disk is left as it is.
        if (!deps.hasPendingHistoryChanges()) {
          found = this.#marker.holds();
          // A marker is enough by itself, because an interrupted pull has already put entries into
          // the folder and setup may be done by now. Without one the installation has to be fresh
          // and the history empty.
          eligible = found || (this.#beforeFirstSetupDone() && deps.historyRepository.isEmpty());
        }
      } catch (error) {
        deps.log.warn(texts.localCheckFailed, errorCodeAndName(error));
        eligible = false;
      }
      if (!eligible) {
        history.phase = "finished";
        return false;
      }
      // The cursor is not kept on disk, so a resumed pull begins with the first page. For a new
      // pull the marker is set before anything is requested, so that a quit midway is noticed at
      // the next start.
      if (found) deps.log.info(texts.resumeFromStart);
      else this.#marker.mark();
      history.marked = true;
    }
    let enabled: boolean;
    try {
      enabled = await this.#readEnabled();
    } catch (error) {
      // On a retryable error the phase stays idle with marked set, so the next run comes straight
      // back to the account read.
      this.#handleHistoryFailure(ACCOUNT_CONFIG_LABEL, error);
      return false;
    }
    if (!enabled) {
      history.phase = "finished";
      this.#marker.clear();
      return false;
    }
    // Taken once when paging begins; a later change of the setting does not affect this pull.
    history.limit = historyLimitOf(deps.settingsStore.get().historyLimit);
    history.phase = "paging";
    return true;
  }

  #restoreHistoryPage(items: readonly unknown[]): void {
    const history = this.#history;
    const taken: HistoryEntry[] = [];
    for (const item of items) {
      // With a limit of 70 the first page gives 50 entries and the second stops after 20. The
      // items behind the break count neither as received nor as skipped.
      if (history.received + taken.length >= history.limit) break;
      const entry = parseServerHistoryEntry(item);
      // An unreadable item does not use up the limit; it counts towards MAX_SKIPPED instead.
      if (entry === null) history.skipped++;
      else taken.push(entry);
    }
    history.received += taken.length;
    history.pages += 1;
    if (taken.length > 0) history.written += this.#deps.historyRepository.restore(taken);
  }

  #finishHistory(): void {
    const history = this.#history;
    history.phase = "finished";
    this.#marker.clear();
    // Stays silent when the server had nothing to give.
    if (history.received > 0 || history.skipped > 0) {
      const { received, written, skipped, pages } = history;
      this.#deps.log.info(texts.historyRestored, { received, written, skipped, pages });
    }
  }

  /**
   * Ends a pull that would make no useful progress. What was written so far stays, and the marker
   * is cleared, so the next start does not resume it. The details go out as string tags, for
   * example server_pull.pages with "3".
   */
  #stopRunawayPull(reason: string, warning: string, details: Record<string, number>): void {
    this.#deps.log.warn(warning, details);
    this.#reportOnce(`runaway:${reason}`, texts.runawayReport(reason), {
      level: "warning",
      tags: Object.fromEntries(
        Object.entries(details).map(([name, value]) => [`server_pull.${name}`, String(value)]),
      ),
    });
    this.#finishHistory();
  }

  #handleHistoryFailure(label: string, error: unknown): void {
    this.#reportMalformed(label, error);
    const context = failureContext(label, error);
    // The phase and the cursor are left untouched, so the retry repeats exactly the request that
    // failed.
    if (classifyApiError(error) === "retry") {
      this.#runner.scheduleRetry(texts.historyRetry, context);
      return;
    }
    // Set for each refusal that is not worth repeating, so later kicks in this process return at
    // once.
    this.#history.phase = "finished";
    if (isReadNotEnabled(error)) {
      // With reading closed there is nothing to resume, so the next start decides again from the
      // local state.
      this.#marker.clear();
      this.#deps.log.info(texts.historyReadClosed, context);
    } else {
      // The marker stays, so the next run starts the pull again.
      this.#deps.log.warn(texts.historyRefused, context);
    }
  }

  /** An answer of the wrong shape, once per label per process. */
  #reportMalformed(label: string, error: unknown): void {
    // An error with a status below 300 means the request succeeded but its answer could not be
    // used. A 403 is a refusal and is not reported here.
    if (!(error instanceof LiveApiError) || error.status >= 300) return;
    this.#reportOnce(`malformed:${label}`, texts.malformedReport(label, error.status), {
      level: "warning",
    });
  }

  #reportOnce(
    key: string,
    message: string,
    context: { level: ReportLevel; tags?: ReportTags },
  ): void {
    if (this.#reported.has(key)) return;
    // Kept for the life of the puller, so retries that meet the same fault do not send it again.
    this.#reported.add(key);
    this.#deps.report(message, context);
  }
}
