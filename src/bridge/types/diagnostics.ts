// Records of the diagnostics group: the session reports the window sends, the
// network report and the connectivity verdict it reads.

import type { BridgeFailure } from "./common.js";

export type StartupOrigin = "button" | "hotkey" | "templateHotkey";
export type ContextCountBucket = "0" | "1-25" | "26-100" | "101+";

/** The timing of one session start, in milliseconds since the press. */
export interface SessionStartupReport {
  origin: StartupOrigin;
  selectedMic: boolean;
  contextCountBucket: ContextCountBucket;
  pressToFeedbackMs: number;
  pressToCaptureMs: number;
  pressToFirstAudioCapturedMs: number | null;
  pressToFirstAudioSentMs: number | null;
  pressToSocketMs: number | null;
  pressToFirstPartialMs: number | null;
}

export type SessionErrorKind = "api" | "mic-not-found" | "mic-denied" | "mic-disconnected";
export type SessionErrorPhase = "starting" | "recording" | "stopping" | "idle";

/** A session error that the window showed to the user. */
export interface SessionErrorRecord {
  at: string;
  kind: SessionErrorKind;
  /** The API status (0 when absent) for kind "api", else null. */
  status: number | null;
  errorCode: string | null;
  phase: SessionErrorPhase;
}

/** A session that left no recording: a start that was aborted, or a cancelled session. */
export interface SessionEvent {
  /** "start_aborted" or "cancelled" as the window sends it; the check takes any identifier. */
  kind: string;
  startedAt: string;
  endedAt: string;
  recordedMs: number | null;
  startOrigin: string | null;
  lastState: string | null;
}

/** The window's timing of opening the speech-to-text gateway's socket, or how it failed. */
export type GatewayProbeResult = { durationMs: number } | { error: string };

/** The measured figures of a network report. */
export interface NetworkReportSummary {
  latencyMs: number | null;
  downloadMbps: number | null;
  uploadMbps: number | null;
  gatewayReachable: boolean;
}

/** The reachability verdict of a report's check and each stage's outcome. */
export interface ReportCheckDetails {
  verdict: ReachabilityVerdict;
  stages: Readonly<Record<string, { error?: string; status?: number }>>;
}

/** The details of a network report as the window shows them. */
export interface NetworkReportDetails {
  measuredAt: string;
  appVersion: string;
  check: ReportCheckDetails | null;
  /** Of the API base; both null when it is not an https address. */
  host: string | null;
  port: number | null;
}

export type NetworkReportResult =
  | { ok: true; reportCode: string; summary: NetworkReportSummary; details: NetworkReportDetails }
  | (BridgeFailure & {
      summary?: NetworkReportSummary;
      details?: NetworkReportDetails;
      /** The report was kept in the outbox. */
      queued?: true;
    });

export interface LatestNetworkReport {
  reportCode: string | null;
  summary: NetworkReportSummary;
  details: NetworkReportDetails;
}

/** The block verdicts: the path to the service breaks on the PC's or the hospital's side. */
export type BlockVerdict =
  | "pc_offline"
  | "dns_failed"
  | "tcp_blocked"
  | "tls_intercepted"
  | "tls_blocked"
  | "proxy_answered"
  | "app_path_only";

export type ReachabilityVerdict =
  | BlockVerdict
  | "reachable"
  | "tls_cert_time"
  | "edge_failed"
  | "cloudflare_blocked"
  | "origin_down"
  | "undetermined";
