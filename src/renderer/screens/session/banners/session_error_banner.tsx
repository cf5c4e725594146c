// The banner of the error state. Every error leaves the retry; a missing
// microphone also leaves the device choice. Kept above the result of the
// session it ended, it has only a close instead.

import { useLayoutEffect, useRef } from "react";
import { noticeTexts } from "../../../notices/notice_texts.js";
import type { SessionError } from "../../../seams/index.js";
import { AlertBanner, type AlertTone } from "./alert_banner.js";
import { micPermissionSettingsPaths, sessionErrorTexts } from "./texts.js";

export interface SessionErrorBannerProps {
  error: SessionError | null;
  onRetry: () => void;
  onSelectDevice: () => void;
  onFocusedDismiss: () => void;
  /** Given for the error kept above the result: the banner then has a close and no retry. */
  onClose?: (() => void) | undefined;
}

export interface PlatformStrings {
  platform: string;
  userAgent: string;
}

export function micPermissionSettingsPath(
  strings: PlatformStrings = { platform: navigator.platform, userAgent: navigator.userAgent },
): string {
  const mac = strings.platform.startsWith("Mac") || strings.userAgent.includes("Mac");
  return mac ? micPermissionSettingsPaths.mac : micPermissionSettingsPaths.other;
}

interface ErrorView {
  tone: AlertTone;
  title: string;
  desc?: string;
  selectDevice: boolean;
}

function errorViewOf(error: SessionError): ErrorView {
  switch (error.kind) {
    case "mic-denied":
      return {
        tone: "warning",
        title: sessionErrorTexts.micDeniedTitle,
        desc: sessionErrorTexts.micDeniedDesc(micPermissionSettingsPath()),
        selectDevice: false,
      };
    case "mic-not-found":
      return {
        tone: "warning",
        title: sessionErrorTexts.micNotFoundTitle,
        desc: sessionErrorTexts.micNotFoundDesc,
        selectDevice: true,
      };
    case "mic-disconnected":
      return {
        tone: "destructive",
        title: sessionErrorTexts.micDisconnectedTitle,
        desc: sessionErrorTexts.micDisconnectedDesc,
        selectDevice: false,
      };
    default: {
      const message = error.api?.message ?? "";
      return {
        tone: "destructive",
        title: message.trim() === "" ? sessionErrorTexts.apiFallbackTitle : message,
        selectDevice: false,
      };
    }
  }
}

export function SessionErrorBanner({
  error,
  onRetry,
  onSelectDevice,
  onFocusedDismiss,
  onClose,
}: SessionErrorBannerProps) {
  const focusWithin = useRef(false);
  const dismissRef = useRef(onFocusedDismiss);
  dismissRef.current = onFocusedDismiss;

  // A layout cleanup runs before the banner leaves the page, while the flag
  // still says where focus was.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new error is the cue to check
  useLayoutEffect(
    () => () => {
      if (!focusWithin.current) return;
      focusWithin.current = false;
      dismissRef.current();
    },
    [error],
  );

  if (error === null) return null;
  const view = errorViewOf(error);
  return (
    <AlertBanner
      tone={view.tone}
      title={view.title}
      focusWithinRef={focusWithin}
      actions={
        onClose === undefined ? (
          <>
            <button type="button" className="status-banner-action" onClick={onRetry}>
              {sessionErrorTexts.retry}
            </button>
            {view.selectDevice ? (
              <button type="button" className="status-banner-action" onClick={onSelectDevice}>
                {sessionErrorTexts.selectDevice}
              </button>
            ) : null}
          </>
        ) : (
          <button type="button" className="status-banner-dismiss" onClick={onClose}>
            {noticeTexts.close}
          </button>
        )
      }
    >
      {view.desc}
    </AlertBanner>
  );
}
