// A page with the window's recorder and capture, built like the window's own
// assets, so the capture path runs in Chromium without the rest of the app.

import { openStreamLevel } from "../../src/renderer/screens/session/waveform/live_waveform.tsx";
import { waveform } from "../../src/renderer/screens/session/waveform/waveform_model.ts";
import {
  createPcmCapture,
  createRecorder,
} from "../../src/renderer/session/audio/audio_factories.ts";
import {
  recordingBitsPerSecond,
  recordingMimeType,
  recordingSliceMs,
} from "../../src/renderer/session/audio/recorder.ts";
import { GatewaySttEngine } from "../../src/renderer/session/gateway/gateway_stt_engine.ts";
import {
  captureFloor,
  microphoneAlone,
  openMicrophone,
  plainRecorder,
  stopTracks,
} from "./floors.mjs";

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Records for `ms` with the PCM capture on the recorder's stream beside it.
 * Without `keep` only the frame count comes back, so a measured run does no
 * work of its own beyond the capture.
 */
async function record(ms, { capture = true, recorder: recording = true, keep = true } = {}) {
  const recorder = createRecorder();
  const pcm = createPcmCapture();
  // A warm context that no start takes would run on after the call.
  if (capture) pcm.prewarm();
  const frames = [];
  let frameCount = 0;
  const onFrame = keep ? (frame) => frames.push(frame) : () => frameCount++;
  let stream;
  if (recording) {
    await recorder.start({ deviceId: null });
    stream = recorder.getStream();
  } else {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  }
  if (capture) await pcm.start(stream, onFrame);
  await sleep(ms);
  let result = null;
  if (recording) {
    recorder.pause();
    const recordedMs = recorder.recordedMs();
    pcm.stop();
    const stopped = await recorder.stop();
    if (!keep) return { frameCount, audioBytes: stopped.audio.length };
    result = { ...stopped, audio: Array.from(stopped.audio), recordedMs };
  } else {
    pcm.stop();
    for (const track of stream.getTracks()) track.stop();
    if (!keep) return { frameCount, audioBytes: 0 };
  }
  const lengths = frames.map((f) => f.length);
  const samples = new Int16Array(lengths.reduce((a, b) => a + b, 0));
  let at = 0;
  for (const f of frames) {
    samples.set(f, at);
    at += f.length;
  }
  return { result, lengths, pcm: Array.from(samples) };
}

const recorderSettings = {
  mimeType: recordingMimeType,
  audioBitsPerSecond: recordingBitsPerSecond,
  sliceMs: recordingSliceMs,
};

/**
 * The session's capture path as the window runs it: the gateway client with
 * its capture sending every frame to `sinkUrl`. With `recorder` "window" on
 * the recorder's stream; with "plain" beside a plain MediaRecorder of the
 * recorder's settings; else on the microphone alone. Answers the function
 * that ends it.
 */
async function session({ sinkUrl, recorder: recording }) {
  const recorder = createRecorder();
  const engine = new GatewaySttEngine({
    resolveUrl: async () => sinkUrl,
    capture: createPcmCapture(),
  });
  engine.prewarm();
  let stream;
  let endPlain = null;
  if (recording === "window") {
    await recorder.start({ deviceId: null });
    stream = recorder.getStream();
  } else {
    stream = await openMicrophone();
    if (recording === "plain") endPlain = plainRecorder(stream, recorderSettings);
  }
  const ignore = () => {};
  await engine.start({
    apiKey: "bench",
    stream,
    callbacks: { onStarted: ignore, onTokens: ignore, onError: ignore, onFinished: ignore },
  });
  return async () => {
    await engine.stop();
    if (recording === "window") return { audioBytes: (await recorder.stop()).audio.length };
    const recorded = endPlain ? await endPlain() : {};
    stopTracks(stream);
    return recorded;
  };
}

/** The live waveform's level graph on the microphone, read once a bar as the widget reads it. */
async function waveformLevel() {
  const stream = await openMicrophone();
  const level = openStreamLevel(stream);
  if (!level) throw new Error("no level graph");
  const timer = setInterval(() => level.read(), waveform.barMs);
  return async () => {
    clearInterval(timer);
    level.close();
    stopTracks(stream);
    return {};
  };
}

const runs = {
  idle: async () => async () => ({}),
  microphone: microphoneAlone,
  captureFloor,
  capture: (options) => session({ ...options, recorder: null }),
  recorderFloor: (options) => session({ ...options, recorder: "plain" }),
  recorder: (options) => session({ ...options, recorder: "window" }),
  waveform: waveformLevel,
};

let ending = null;

/** Starts one of the bench's runs; `end` stops it and answers what it made. */
async function begin(kind, options = {}) {
  if (ending) throw new Error("a run is going");
  ending = await runs[kind](options);
}

async function end() {
  const finish = ending;
  ending = null;
  return finish ? await finish() : {};
}

window.audioProbe = { record, begin, end };
window.audioProbeReady = true;
