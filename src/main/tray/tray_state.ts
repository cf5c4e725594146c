// What the tray shows: its state and its tooltip.

import type { SessionPhase as SessionPhaseName } from "../../bridge/types/index.js";
import { trayTexts as texts } from "./texts.js";

export type TrayState = "ready" | "recording" | "paused";

/** A phase the window reports outside a session (its flag not set) shows as ready. */
export function trayStateOf(sessionActive: boolean, phase: SessionPhaseName): TrayState {
  return sessionActive && phase !== "idle" ? phase : "ready";
}

export interface TooltipFacts {
  sessionNote: string | null;
  pendingUploads: number;
  quarantinedUploads: number;
}

export function trayTooltip({ sessionNote, pendingUploads, quarantinedUploads }: TooltipFacts) {
  const parts: string[] = [];
  if (sessionNote) parts.push(sessionNote);
  if (pendingUploads > 0) parts.push(texts.pendingUploads(pendingUploads));
  if (quarantinedUploads > 0) parts.push(texts.failedUploads(quarantinedUploads));
  return parts.length === 0 ? texts.appName : `${texts.appName} — ${parts.join(" · ")}`;
}
