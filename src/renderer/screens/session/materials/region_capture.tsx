// The region-capture overlay: the still screenshot over the whole window, a
// rectangle picked by dragging or with the arrow keys, and the recording's
// clock in the help box. Only the first finish is sent.

import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { MaterialsBridge } from "../../../../bridge/groups/session.js";
import type { RegionCaptureInit } from "../../../../bridge/types/materials.js";
import { bridge } from "../../../bridge_global.js";
import {
  type Box,
  boxBetween,
  formatRecordingClock,
  fractionsOf,
  isArrowKey,
  isBigEnough,
  movedBox,
  type Point,
} from "./region_selection.js";
import { materialTexts as texts } from "./texts.js";

/**
 * Twice per second, so a new second shows at most about half a second late.
 */
export const CLOCK_REFRESH_MS = 500;

export interface RegionCaptureClock {
  now(): number;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/**
 * `materials` and `urls` are dependencies of the effect that loads the screenshot, so they should
 * keep their identity between renders. A new object each time would revoke the image and ask for
 * the init again.
 */
export interface RegionCaptureViewProps {
  materials: Pick<MaterialsBridge, "regionCaptureInit" | "regionCaptureFinish">;
  clock?: RegionCaptureClock;
  urls?: ObjectUrls;
}

const windowClock: RegionCaptureClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle),
};

const objectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

const fill: CSSProperties = { position: "fixed", inset: 0 };
/**
 * Hides text from sight but leaves it to screen readers, which `display: none` would not.
 */
const srOnly: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};
/**
 * Shared by the full cover and the shadow around a selection, so the dimming keeps its strength
 * when a selection appears.
 */
const DIM = "rgba(0, 0, 0, 0.45)";

/**
 * Read at each use rather than stored, so a resized window is measured as it is now.
 */
function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Adds the time since `startedAt` to the time recorded before it. With 75,000 ms elapsed, a start
 * at 1,000,000 and a clock at 1,002,000, the sum is 77,000 ms, shown as 1:17.
 */
function useRecordingClock(init: RegionCaptureInit | null, clock: RegionCaptureClock): string {
  const [now, setNow] = useState(() => clock.now());
  // Until the init arrives the clock counts as paused, so no interval runs for it.
  const paused = init?.paused ?? true;
  useEffect(() => {
    if (paused) return;
    // The stored time dates from the mount, before the init arrived; reading it again avoids
    // showing a stale value until the first tick.
    setNow(clock.now());
    const handle = clock.setInterval(() => setNow(clock.now()), CLOCK_REFRESH_MS);
    return () => clock.clearInterval(handle);
  }, [paused, clock]);
  if (!init) return formatRecordingClock(0);
  // `now` may be older than `startedAt` in the render before the effect refreshes it, and must not
  // take time off the total.
  const running = init.paused ? 0 : Math.max(0, now - init.startedAt);
  return formatRecordingClock(init.elapsedMs + running);
}

export function RegionCaptureView({
  materials,
  clock = windowClock,
  urls = objectUrls,
}: RegionCaptureViewProps) {
  const [init, setInit] = useState<RegionCaptureInit | null>(null);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [selection, setSelection] = useState<Box | null>(null);
  // Mirrors the `selection` state, so the key handler reads the latest box without being
  // registered again on each change.
  const selectionRef = useRef<Box | null>(null);
  // Where the current drag began; null means no drag is going on.
  const anchor = useRef<Point | null>(null);
  // A ref rather than state, because a second finish in the same event turn must already see it
  // set.
  const finished = useRef(false);
  const helpBox = useRef<HTMLDivElement | null>(null);
  const clockText = useRecordingClock(init, clock);

  // The one place that changes the selection, which keeps the ref and the state equal.
  const select = useCallback((box: Box | null) => {
    selectionRef.current = box;
    setSelection(box);
  }, []);

  // Sends the box as fractions of the window, or null for a cancelled capture. The screenshot is
  // stretched over the whole window, so the same fractions apply to the image at whatever
  // resolution it has.
  const finish = useCallback(
    (box: Box | null) => {
      if (finished.current) return;
      finished.current = true;
      const { width, height } = windowSize();
      void materials.regionCaptureFinish(box ? fractionsOf(box, width, height) : null);
    },
    [materials],
  );

  // A title of its own, by which the desktop tells the overlay from the main window.
  useEffect(() => {
    document.title = texts.captureDialog;
  }, []);

  useEffect(() => {
    let url: string | null = null;
    let gone = false;
    void materials.regionCaptureInit().then(
      (given) => {
        if (gone) return;
        if (!given) {
          // Without a screenshot there is nothing to pick from, so the capture ends as cancelled;
          // a failed request ends the same way.
          finish(null);
          return;
        }
        url = urls.create(new Blob([new Uint8Array(given.image)], { type: given.mimeType }));
        setImageUrl(url);
        setInit(given);
      },
      () => {
        if (!gone) finish(null);
      },
    );
    return () => {
      gone = true;
      // The URL exists only if the init arrived before the cleanup, as a later one returns early
      // and makes none.
      if (url) urls.revoke(url);
    };
  }, [materials, urls, finish]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(null);
      } else if (event.key === "Enter") {
        event.preventDefault();
        // Enter with nothing selected does nothing, so it cannot cancel by accident.
        if (selectionRef.current) finish(selectionRef.current);
      } else if (isArrowKey(event.key)) {
        event.preventDefault();
        const { width, height } = windowSize();
        // Takes the box from the ref, so quick repeated presses each build on the one before. With
        // no box yet, `movedBox` receives null and supplies the starting one.
        select(movedBox(selectionRef.current, event.key, event.shiftKey, width, height));
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [finish, select]);

  // The overlay is fixed to the window's edges, so client coordinates are already window
  // coordinates.
  const pointAt = (event: ReactPointerEvent): Point => ({ x: event.clientX, y: event.clientY });

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // A press in the help box starts no drag; otherwise using the cancel button would also clear
    // the selection and set an anchor.
    if (helpBox.current?.contains(event.target as Node)) return;
    // Keeps move and up events coming to the overlay when the pointer leaves it mid-drag. The call
    // is skipped where the element has no such method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    anchor.current = pointAt(event);
    select(null);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Moves without a pressed button have no anchor and leave a keyboard selection alone.
    if (anchor.current) select(boxBetween(anchor.current, pointAt(event)));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const from = anchor.current;
    if (!from) return;
    // Cleared before the box is judged, so later moves no longer change the selection, whatever
    // the outcome.
    anchor.current = null;
    // Measured to the release point, which may differ from the last move event.
    const box = boxBetween(from, pointAt(event));
    // A large enough drag finishes at once, without Enter. A stray click gives an empty box, which
    // clears the selection and leaves the overlay open for another try.
    if (isBigEnough(box)) {
      select(box);
      finish(box);
    } else select(null);
  };
  // The system took the pointer away, so the drag is dropped without finishing the capture.
  const onPointerCancel = () => {
    anchor.current = null;
    select(null);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={texts.captureDialog}
      data-testid="region-capture"
      style={{ ...fill, cursor: "crosshair", userSelect: "none", background: "#000" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {imageUrl && (
        <img
          src={imageUrl}
          alt=""
          draggable={false}
          style={{ ...fill, width: "100%", height: "100%", objectFit: "fill" }}
        />
      )}
      {selection ? (
        <div
          data-testid="region-selection"
          style={{
            position: "fixed",
            left: selection.x,
            top: selection.y,
            width: selection.width,
            height: selection.height,
            outline: "2px solid #fff",
            boxShadow: `0 0 0 100vmax ${DIM}`,
            pointerEvents: "none",
          }}
        />
      ) : (
        <div style={{ ...fill, background: DIM, pointerEvents: "none" }} />
      )}
      <div
        ref={helpBox}
        style={{
          position: "fixed",
          top: 16,
          left: "50%",
          transform: "translateX(-50%)",
          padding: "10px 16px",
          borderRadius: 10,
          background: "rgba(20, 20, 20, 0.85)",
          color: "#fff",
          fontSize: 14,
          textAlign: "center",
          cursor: "default",
        }}
      >
        <div>
          <span
            aria-hidden="true"
            style={{
              display: "inline-block",
              width: 8,
              height: 8,
              marginRight: 6,
              borderRadius: "50%",
              background: "#e5484d",
            }}
          />
          <strong>{texts.recording}</strong> <span data-testid="region-clock">{clockText}</span>
          {" · "}
          {texts.dragHelp}
        </div>
        <div style={{ marginTop: 4, opacity: 0.8 }}>{texts.privacy}</div>
        <span style={srOnly}>{texts.captureKeysHint}</span>
        <button
          type="button"
          aria-label={texts.cancelCapture}
          onClick={() => finish(null)}
          style={{
            position: "absolute",
            top: 4,
            right: 4,
            border: 0,
            background: "transparent",
            color: "#fff",
            cursor: "pointer",
          }}
        >
          ×
        </button>
      </div>
    </div>
  );
}

/** The whole page of the region-capture window, on the page's own bridge. */
export function RegionCapture() {
  return <RegionCaptureView materials={bridge().materials} />;
}
