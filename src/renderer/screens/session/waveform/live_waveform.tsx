// The level of a live stream as bars scrolling from right to left, with its
// own analyser on the stream. It fades to a flat dotted line when the stream
// is paused, absent or quiet.

import { useEffect, useRef, useState } from "react";
import { reportFault } from "../../../errors/report_fault.js";
import { createSilentAudioContext } from "../../../session/audio/capture_context.js";
import "../session_widgets.css";
import {
  besideTextPace,
  createWaveformRecord,
  eachBar,
  frameDue,
  levelToBarHeight,
  liveFrame,
  resetWaveform,
  rmsOf,
  stillFrame,
  wantsNextFrame,
  waveform,
} from "./waveform_model.js";

export interface LiveWaveformProps {
  stream: MediaStream | null;
  muted?: boolean;
  paused?: boolean;
  compact?: boolean;
  /** Drawn beside live text: fewer frames, the page's thread left to the text. */
  besideText?: boolean;
}

export interface StreamLevel {
  /** The latest RMS, or null without an analyser. */
  read(): number | null;
  close(): void;
}

// A context without an output device renders on a timer of its own, by
// default every 10 ms; its wakes cost the page's timer threads far more than
// the analyser does, together more than the whole PCM capture. Bars are read
// every 55 ms, so a render every half bar still gives each bar samples no
// other bar saw, for less than half the timers' cost.
const analyserRenderSeconds = waveform.barMs / 2 / 1000;

export function openStreamLevel(stream: MediaStream): StreamLevel | null {
  let context: AudioContext | null = null;
  try {
    context = createSilentAudioContext({ latencyHint: analyserRenderSeconds });
    const analyser = context.createAnalyser();
    analyser.fftSize = waveform.analyserWindow;
    context.createMediaStreamSource(stream).connect(analyser);
    context.resume().catch(() => {});
    const samples = new Float32Array(waveform.analyserWindow);
    const opened = context;
    return {
      read() {
        analyser.getFloatTimeDomainData(samples);
        return rmsOf(samples);
      },
      close: () => void opened.close().catch(() => {}),
    };
  } catch (error) {
    reportFault(error, { level: "warning", tags: { area: "waveform-audio" } });
    context?.close().catch(() => {});
    return null;
  }
}

const quietColour = "#c3c9d3";

function barColour(canvas: HTMLCanvasElement, live: boolean, muted: boolean): string {
  if (!live || muted) return quietColour;
  const primary = getComputedStyle(canvas).getPropertyValue("--color-primary").trim();
  return primary === "" ? "#2f5bea" : primary;
}

export function LiveWaveform({
  stream,
  muted = false,
  paused = false,
  compact = false,
  besideText = false,
}: LiveWaveformProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const recordRef = useRef(createWaveformRecord());
  const levelRef = useRef<StreamLevel | null>(null);
  const [still, setStill] = useState(false);

  useEffect(() => {
    const level =
      stream === null || typeof AudioContext === "undefined" ? null : openStreamLevel(stream);
    levelRef.current = level;
    resetWaveform(recordRef.current);
    return () => {
      levelRef.current = null;
      level?.close();
    };
  }, [stream]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const frame = frameRef.current;
    const context = canvas?.getContext("2d") ?? null;
    if (canvas === null || frame === null || context === null) return;
    const record = recordRef.current;
    const hasStream = stream !== null;
    const live = hasStream && !paused;
    context.fillStyle = barColour(canvas, live, muted);
    const size = { width: 0, height: 0 };
    const measure = () => {
      size.width = frame.clientWidth || waveform.full.width;
      size.height = frame.clientHeight || waveform.full.height;
    };
    measure();
    // The size is read when the layout changes it, never in a frame: a read there
    // lays out the page first, with whatever changed since the last frame.
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    resize?.observe(frame);
    let backing = { width: -1, height: -1, ratio: 0 };
    let wasStill: boolean | null = null;
    let request = 0;
    const nextBar = () => {
      const rms = levelRef.current?.read() ?? null;
      return rms === null ? waveform.emptySlot : levelToBarHeight(rms);
    };
    // The bars never overlap, so one path filled once draws them all: a fill per
    // bar cost the frame, and the page's thread with it, many times more.
    const addBar = (x: number, y: number, width: number, height: number) => {
      context.roundRect(x, y, width, height, waveform.cornerPx);
    };
    const everyMs = besideText ? besideTextPace.frameMs : 0;
    const frames = besideText ? besideTextPace.frames : 1;
    let drawnMs: number | null = null;
    const step = (t: number) => {
      if (!frameDue(t, drawnMs, everyMs)) {
        request = requestAnimationFrame(step);
        return;
      }
      drawnMs = t;
      const ratio = globalThis.devicePixelRatio || 1;
      const width = Math.round(size.width * ratio);
      const height = Math.round(size.height * ratio);
      if (width !== backing.width || height !== backing.height || ratio !== backing.ratio) {
        canvas.width = width;
        canvas.height = height;
        backing = { width, height, ratio };
        context.setTransform(ratio, 0, 0, ratio, 0, 0);
        context.fillStyle = barColour(canvas, live, muted);
      }
      if (live) liveFrame(record, t, nextBar, frames);
      else stillFrame(record, hasStream, frames);
      context.clearRect(0, 0, size.width, size.height);
      if (hasStream) {
        context.beginPath();
        eachBar(record, size, live, addBar);
        context.fill();
      }
      const nowStill = record.fade <= 0;
      if (nowStill !== wasStill) {
        wasStill = nowStill;
        setStill(nowStill);
      }
      if (wantsNextFrame(record, hasStream, live)) request = requestAnimationFrame(step);
    };
    request = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(request);
      resize?.disconnect();
    };
  }, [stream, muted, paused, besideText]);

  const flat = stream === null || paused || still;
  const frameSize = compact ? waveform.compact : waveform.full;
  return (
    <div
      ref={frameRef}
      className={`live-waveform${compact ? " is-compact" : ""}${muted ? " is-muted" : ""}`}
      style={{ width: frameSize.width, height: frameSize.height }}
      aria-hidden="true"
      data-flat={flat ? "true" : "false"}
    >
      <canvas ref={canvasRef} className="live-waveform-canvas" />
      {flat ? <span className="live-waveform-flat" /> : null}
    </div>
  );
}
