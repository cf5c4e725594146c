// The session screen's widgets in a recording state, on a page of their own,
// with the page's fake microphone as the session's stream.

import "../../src/renderer/styles/base.css";
import "../../src/renderer/styles/notices.css";
import { createRoot } from "react-dom/client";
import { defaultSettings } from "../../src/bridge/settings_defaults.ts";
import { SessionErrorBanner } from "../../src/renderer/screens/session/banners/session_error_banner.tsx";
import { SilentInputNotice } from "../../src/renderer/screens/session/banners/silent_input_notice.tsx";
import { UpdateBadge } from "../../src/renderer/screens/session/banners/update_badge.tsx";
import { SessionControls } from "../../src/renderer/screens/session/controls/session_controls.tsx";
import { SessionStage } from "../../src/renderer/screens/session/controls/session_stage.tsx";
import { SessionWidgetServicesProvider } from "../../src/renderer/screens/session/session_widget_services.tsx";
import { LiveWaveform } from "../../src/renderer/screens/session/waveform/live_waveform.tsx";
import { MicLevelMeter } from "../../src/renderer/screens/session/waveform/mic_level_meter.tsx";

/**
 * Renders two panels, one recording from a live microphone stream and one settled in an error,
 * around a hand-built controller, settings and recorder. Loading the page only adds the styles and
 * publishes widgetsProbe; nothing is rendered until show() has obtained the stream. waveformPixels
 * reads the canvas inside the recording panel, so it has to be called after show(). Both panels
 * share the templates, the settings object and the no-op handlers.
 */
const templates = [
  { id: "soap", label: "SOAP 노트", group: "builtin" },
  { id: "dialogue_summary", label: "대화 요약", group: "builtin" },
  { id: "mine", label: "내 외래 서식", group: "custom" },
];
const noop = () => {};

/**
 * The state is fixed for the life of the controller. Only "error" carries an error object; any
 * other state reports null.
 */
function controllerIn(state) {
  return {
    getSnapshot: () => ({
      state,
      error: state === "error" ? { kind: "mic-not-found" } : null,
      isInputSilent: false,
    }),
    clearMicNotFoundError: noop,
    // The listener is dropped because the snapshot's values never change. The returned no-op
    // serves as the unsubscribe function.
    subscribe: () => noop,
  };
}

function Controls({ state, template }) {
  // Pairs each handler name with the same no-op and spreads the result as props, so pressing a
  // control calls a function but changes nothing on the page.
  const actions = Object.fromEntries(
    [
      "onTemplateChange",
      "onToggleSession",
      "onCancelSession",
      "onTogglePause",
      "onToggleTranslation",
      "onOpenHistory",
      "onOpenSettings",
      "onCreateTemplate",
    ].map((name) => [name, noop]),
  );
  return <SessionControls state={state} templates={templates} template={template} {...actions} />;
}

const settings = {
  get: () => Promise.resolve({ ...defaultSettings, micDeviceId: null }),
  // Answers with the patch laid over the defaults but stores nothing, so a later get() returns the
  // defaults again.
  set: (patch) => Promise.resolve({ ...defaultSettings, ...patch }),
};

function Recording({ stream, startedAt }) {
  const recorder = {
    // Computed anew on every call, so the clock runs: 83,000 ms at startedAt, and 84,500 ms, or
    // 1:24, one and a half seconds later.
    recordedMs: () => performance.now() - startedAt + 83_000,
    getStream: () => stream,
  };
  return (
    <SessionWidgetServicesProvider services={{ controller: controllerIn("active"), settings }}>
      <section className="probe-panel" data-probe="recording">
        <Controls state="active" template="soap" />
        <SilentInputNotice deviceLabel="Fake Default Audio Input" />
        <div className="probe-live">
          <LiveWaveform stream={stream} />
          <div>
            <div className="probe-heading" aria-live="polite">
              듣고 있어요
            </div>
            <div className="probe-caption">종료하면 선택하신 서식으로 정리돼요.</div>
          </div>
          <LiveWaveform stream={stream} compact muted />
        </div>
        <div className="probe-meter">
          <MicLevelMeter deviceId={null} thresholdDb={-55.5} />
        </div>
        <SessionStage state="active" recorder={recorder} />
      </section>
    </SessionWidgetServicesProvider>
  );
}

function Settled() {
  const recorder = { recordedMs: () => 0, getStream: () => null };
  return (
    <SessionWidgetServicesProvider services={{ controller: controllerIn("error"), settings }}>
      <section className="probe-panel" data-probe="error">
        <Controls state="error" template="dialogue_summary" />
        <UpdateBadge version="1.4.0" applying={false} onInstall={noop} onDismiss={noop} />
        <SessionErrorBanner
          error={{ kind: "mic-not-found" }}
          onRetry={noop}
          onSelectDevice={noop}
          onFocusedDismiss={noop}
        />
        <div className="probe-live">
          <LiveWaveform stream={null} compact />
        </div>
        <SessionStage state="error" recorder={recorder} />
      </section>
    </SessionWidgetServicesProvider>
  );
}

const style = document.createElement("style");
style.textContent = `
  body { padding: 16px; }
  .probe-panel { width: 760px; margin-bottom: 16px; background: var(--color-surface); border: 1px solid var(--color-border); border-radius: var(--radius); }
  .probe-panel .status-banner { margin: 8px 16px; }
  .probe-live { display: flex; align-items: center; gap: 20px; padding: 12px 16px; }
  .probe-heading { font-weight: 600; }
  .probe-caption { font-size: 12px; color: var(--color-muted); }
  .probe-meter { padding: 4px 16px; width: 320px; }
`;
document.head.append(style);

/** Painted pixels of the first waveform's canvas: how many, and the tallest column in CSS px. */
function waveformPixels() {
  // The recording panel holds two waveforms. querySelector takes the first in document order,
  // which is the full-size one, not the compact muted one.
  const canvas = document.querySelector('[data-probe="recording"] .live-waveform canvas');
  const context = canvas.getContext("2d");
  // These are the canvas's own pixels, which can be denser than CSS pixels; the ratio below
  // converts between them.
  const { width, height } = canvas;
  const data = context.getImageData(0, 0, width, height).data;
  let painted = 0;
  let tallest = 0;
  let checksum = 0;
  for (let x = 0; x < width; x++) {
    let column = 0;
    for (let y = 0; y < height; y++) {
      // The data runs row by row with four bytes per pixel, alpha last. With a width of 100, the
      // pixel at x 2, y 1 has its alpha at (100 + 2) * 4 + 3 = 411.
      const alpha = data[(y * width + x) * 4 + 3];
      if (alpha > 0) {
        // Counts painted pixels, not the distance from top to bottom, so a gap within a column
        // adds nothing to its height.
        column += 1;
        // Mixes in the position of each painted pixel, in scan order; colour and opacity play no
        // part. Painted pixels at (2, 5) and then (2, 6) give 19 and then 19 * 31 + 20 = 609. The
        // modulo keeps the products small enough for exact integer arithmetic.
        checksum = (checksum * 31 + x * 7 + y) % 1_000_000_007;
      }
    }
    painted += column;
    tallest = Math.max(tallest, column);
  }
  // A canvas 600 pixels wide shown at 300 CSS px has a ratio of 2, so a column of 40 pixels is
  // reported as 20. The painted count stays in canvas pixels.
  const ratio = width / canvas.clientWidth;
  return { painted, tallestPx: tallest / ratio, checksum };
}

async function show() {
  // If the microphone is refused, show() rejects here and renders nothing. Both waveforms of the
  // recording panel share this one stream, while the level meter is given only a device id. Call
  // it once per page, since each call creates a new React root on the same element.
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  createRoot(document.getElementById("root")).render(
    <>
      <Recording stream={stream} startedAt={performance.now()} />
      <Settled />
    </>,
  );
}

window.widgetsProbe = { show, waveformPixels };
// Set after widgetsProbe, so code that sees this flag finds the probe's functions in place.
window.audioProbeReady = true;
