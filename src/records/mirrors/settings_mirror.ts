// Keeps the service's copy of the glossary, the replacement rules and the
// department current. One-way and memory-only: bursts of changes coalesce into
// one PUT, flushes never overlap, failures that may pass are retried with the
// shared back-off, and a permanent refusal is reported and not resent.

import type { Settings } from "../../bridge/types/index.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import { putSettingsMirror } from "../../service/content_endpoints.js";
import { isPermanentApiError, type LiveApiError } from "../../service/live_api_error.js";
import type { SettingsMirror as SettingsMirrorPort } from "../sync/mirrors.js";
import { FlushTimer } from "./flush_timer.js";
import { answerFields, type MirrorDeps } from "./mirror_deps.js";
import {
  buildSettingsMirrorCopy,
  mirroredSettingsKeys,
  type SettingsMirrorCopy,
  type TrimCounts,
  trimCounters,
  trimText,
} from "./settings_mirror_copy.js";
import { mirrorTexts as texts } from "./texts.js";

/** The store's raw read of some keys: only those stored, without defaults. */
export interface StoredSettingsSource {
  readStoredKeys(keys: readonly (keyof Settings)[]): {
    readable: boolean;
    values: Readonly<Record<string, unknown>>;
  };
}

export interface SettingsMirrorDeps extends MirrorDeps {
  settings: StoredSettingsSource;
  /** PUT of the copy; the service's endpoint unless given. */
  send?: (copy: SettingsMirrorCopy) => Promise<void>;
}

export class SettingsMirror implements SettingsMirrorPort {
  readonly #deps: SettingsMirrorDeps;
  readonly #timer: FlushTimer;
  readonly #send: (copy: SettingsMirrorCopy) => Promise<void>;
  #running = false;
  #dirty = false;
  #reportedTrim: string | null = null;

  constructor(deps: SettingsMirrorDeps) {
    this.#deps = deps;
    this.#timer = new FlushTimer(deps.clock, () => void this.#flush(), deps.retryDelays);
    this.#send =
      deps.send ??
      ((settings) =>
        putSettingsMirror(
          {
            settings,
            appVersion: deps.appVersion,
            installationId: deps.installationId ?? undefined,
          },
          { clock: deps.clock },
        ));
  }

  start(): void {
    this.#dirty = true;
    this.#timer.request();
  }

  /** Sends nothing more; what changed goes at the next start. */
  stop(): void {
    this.#timer.stop();
  }

  onSettingsChanged(): void {
    this.#dirty = true;
    this.#timer.kickSoon();
  }

  async #flush(): Promise<void> {
    if (this.#running || !this.#dirty) return;
    this.#running = true;
    this.#dirty = false;
    try {
      await this.#syncSnapshot();
      this.#timer.succeeded();
    } catch (failure) {
      this.#dirty = true;
      const delayMs = this.#timer.retryAfterFailure();
      this.#deps.log.warn(texts.settingsRetryScheduled, {
        delayMs,
        ...answerFields(failure),
        ...errorCodeAndName(failure),
      });
    } finally {
      this.#running = false;
      // A change that came during the flush goes out next.
      if (this.#dirty && !this.#timer.pending) this.#timer.request();
    }
  }

  async #syncSnapshot(): Promise<void> {
    const { log } = this.#deps;
    const read = this.#deps.settings.readStoredKeys(mirroredSettingsKeys);
    if (!read.readable) {
      log.warn(texts.settingsFileUnreadable);
      return;
    }
    const { copy, trims } = buildSettingsMirrorCopy(read.values);
    this.#reportTrims(trims);
    const keys = Object.keys(copy);
    if (keys.length === 0) {
      log.info(texts.settingsNothingToSend);
      return;
    }
    try {
      await this.#send(copy);
    } catch (failure) {
      if (!isPermanentApiError(failure)) throw failure;
      const { status, errorCode } = failure as LiveApiError;
      log.warn(texts.settingsRefused, { status, errorCode });
      this.#deps.report(texts.settingsRefusedReport(status, errorCode), "warning");
      return;
    }
    log.info(texts.settingsSynced, { keys });
  }

  /** The same trims are reported once until a clean build comes between. */
  #reportTrims(trims: TrimCounts): void {
    const text = trimText(trims);
    if (text === "") {
      this.#reportedTrim = null;
      return;
    }
    if (text === this.#reportedTrim) return;
    this.#reportedTrim = text;
    this.#deps.log.warn(texts.settingsTrimmed, { ...trims });
    const tags = Object.fromEntries(
      trimCounters
        .filter(([name]) => trims[name] > 0)
        .map(([name, reportName]) => [`${texts.trimTagPrefix}${reportName}`, String(trims[name])]),
    );
    this.#deps.report(texts.settingsTrimmedReport, { level: "warning", tags });
  }
}
