// The settings group "문제 해결": one action that measures the connection and
// sends the report, and the rows of its outcome (verdict, report code, figures).

import { useCallback, useEffect, useRef, useState } from "react";
import type { Bridge } from "../../../../bridge/bridge.js";
import type { GatewayProbeResult, LatestNetworkReport } from "../../../../bridge/types/index.js";
import { bridge } from "../../../bridge_global.js";
import { useTimers } from "../../../timers.js";
import { formatConnectionReport, formatMeasurementSummary } from "./diagnostics_format.js";
import {
  announcement,
  diagnosticsView,
  failedRun,
  type RunState,
  statusLine,
} from "./diagnostics_view.js";
import { probeWebSocket } from "./probe_websocket.js";
import { reachabilityVerdictTexts, networkDiagnosticsTexts as texts } from "./texts.js";

/**
 * Narrowed to the calls the group makes, so a test can supply a small object in place of the whole
 * bridge.
 */
export interface DiagnosticsGroupBridge {
  diagnostics: Pick<Bridge["diagnostics"], "runNetworkReport" | "latest" | "onLatestChanged">;
  stt: Pick<Bridge["stt"], "gatewayUrl">;
  clipboard: Pick<Bridge["clipboard"], "copy">;
}

export interface NetworkDiagnosticsGroupProps {
  sessionRunning: boolean;
  /** The window's bridge unless given. */
  bridge?: DiagnosticsGroupBridge;
  /** The gateway probe; `probeWebSocket` with the window's timers unless given. */
  probe?: (url: string) => Promise<GatewayProbeResult>;
}

/** The latest report, loaded when shown and on every change; loads after unmounting are ignored. */
function useLatest(diagnostics: DiagnosticsGroupBridge["diagnostics"]) {
  const [latest, setLatest] = useState<LatestNetworkReport | null>(null);
  // A ref rather than state, because a load already under way must see the current value when it
  // finishes, not the one from the render that started it.
  const shown = useRef(true);
  // Resolves to undefined when loading fails, which differs from null for no stored report, and
  // leaves the previous report in place. As it never rejects, callers may drop or await it without
  // a catch.
  const reload = useCallback(async (): Promise<LatestNetworkReport | null | undefined> => {
    try {
      const next = await diagnostics.latest();
      if (shown.current) setLatest(next);
      return next;
    } catch {
      return undefined;
    }
  }, [diagnostics]);
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once, for
    // example when the bridge object changes. Without this, later loads would be ignored.
    shown.current = true;
    void reload();
    const unsubscribe = diagnostics.onLatestChanged(() => void reload());
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [diagnostics, reload]);
  return { latest, reload };
}

/**
 * The copied flag belongs to the parent, so a new diagnosis can reset it. Any outcome but
 * "written", a rejection included, shows the plain copy label.
 */
function CopyButton(props: {
  name: string;
  text: string;
  copy: Bridge["clipboard"]["copy"];
  copied: boolean;
  setCopied: (copied: boolean) => void;
}) {
  const { name, text, copy, copied, setCopied } = props;
  return (
    <button
      type="button"
      aria-label={name}
      onClick={() =>
        copy(text, "manual-copy").then(
          (outcome) => setCopied(outcome === "written"),
          () => setCopied(false),
        )
      }
    >
      {copied ? texts.copied : texts.copy}
    </button>
  );
}

/**
 * Holds the run's state and the stored report apart and derives everything shown from the two on
 * each render, so no text is stored that could go stale.
 */
export function NetworkDiagnosticsGroup(props: NetworkDiagnosticsGroupProps) {
  const api = props.bridge ?? bridge();
  const timers = useTimers();
  const { latest, reload } = useLatest(api.diagnostics);
  const [run, setRun] = useState<RunState>({ kind: "idle" });
  const [codeCopied, setCodeCopied] = useState(false);
  const [reportCopied, setReportCopied] = useState(false);
  // Tells a report that went away from one not loaded yet, as latest is null in both cases.
  const hadLatest = useRef(false);

  // A latest report that went away (its 90 days ran out) takes the last run's outcome with it.
  useEffect(() => {
    // Only a finished run is reset; one still measuring keeps its state and delivers its result
    // later.
    if (latest === null && hadLatest.current)
      setRun((state) => (state.kind === "done" ? { kind: "idle" } : state));
    // Updated after the check, so that the check compares with the value from the previous change.
    hadLatest.current = latest !== null;
  }, [latest]);

  const probe = props.probe ?? ((url: string) => probeWebSocket(url, { timers }));
  // Measures the gateway first and hands the figure to runNetworkReport. The copied flags are
  // cleared at the start, since they speak of the previous report's texts.
  const diagnose = async () => {
    setRun({ kind: "running" });
    setCodeCopied(false);
    setReportCopied(false);
    let result: RunState;
    // One try covers all three calls, so a rejection from any of them becomes a finished run with
    // a failure text and the group cannot stay stuck in running. A probe that resolves with an
    // error is not a failure here: it is passed on as part of the report.
    try {
      const url = await api.stt.gatewayUrl();
      const probed = await probe(url);
      result = { kind: "done", result: await api.diagnostics.runNetworkReport(probed) };
    } catch (error) {
      result = { kind: "done", result: failedRun(error) };
    }
    // The outcome is shown before the stored report is read again, so a slow load does not hold it
    // back.
    setRun(result);
    await reload();
  };

  // Null while running, which hides the result rows until the new outcome is in. After that the
  // run's result comes before the stored report, which is shown only when idle.
  const view = diagnosticsView(run, latest);
  const status = statusLine(props.sessionRunning, run, view);
  // Null before the first run, so a stored report found on opening the screen is not read aloud.
  // The live region itself stays mounted and empty.
  const spoken = announcement(run, status, view);
  const check = view?.details?.check ?? null;
  const details = view?.details ?? null;
  const running = run.kind === "running";

  return (
    <section className="settings-group network-diagnostics" aria-label={texts.groupTitle}>
      <h2>{texts.groupTitle}</h2>
      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-row-label">{texts.rowTitle}</div>
          <div className="settings-row-description" data-role="status-line">
            {status}
          </div>
        </div>
        {running ? (
          <span className="busy-indicator" role="progressbar" aria-label={texts.running} />
        ) : null}
        <button
          type="button"
          disabled={props.sessionRunning || running}
          onClick={() => void diagnose()}
        >
          {view === null ? texts.send : texts.again}
        </button>
      </div>
      {check !== null && details !== null ? (
        <div className="settings-row" data-row="connection">
          <div className="settings-row-text">
            <div className="settings-row-label">{texts.connectionRow}</div>
            <div className="settings-row-description">
              {reachabilityVerdictTexts[check.verdict]}
            </div>
          </div>
          <CopyButton
            name={texts.copyConnectionName}
            text={formatConnectionReport(check, details, view?.reportCode ?? null)}
            copy={api.clipboard.copy}
            copied={reportCopied}
            setCopied={setReportCopied}
          />
        </div>
      ) : null}
      {view?.reportCode ? (
        <div className="settings-row" data-row="code">
          <div className="settings-row-text">
            <div className="settings-row-label">{texts.codeRow}</div>
            <div className="settings-row-description">{`${view.reportCode}${texts.codeSuffix}`}</div>
          </div>
          <CopyButton
            name={texts.copyCodeName}
            text={view.reportCode}
            copy={api.clipboard.copy}
            copied={codeCopied}
            setCopied={setCodeCopied}
          />
        </div>
      ) : null}
      {view?.summary ? (
        <div className="settings-row" data-row="summary">
          <div className="settings-row-text">
            <div className="settings-row-label">{texts.resultRow}</div>
            <div className="settings-row-description">{formatMeasurementSummary(view.summary)}</div>
          </div>
        </div>
      ) : null}
      <div className="visually-hidden" aria-live="polite">
        {spoken ?? ""}
      </div>
    </section>
  );
}
