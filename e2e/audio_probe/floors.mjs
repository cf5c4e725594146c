// The plain floors the capture bench measures the window's code against: each
// does its job the shortest way the platform allows, on the same microphone.
// Each starts and answers the function that ends it, so a measured span holds
// the steady state only.

import floorWorkletUrl from "./floor_worklet.js?worker&url";

export const openMicrophone = () => navigator.mediaDevices.getUserMedia({ audio: true });

export const stopTracks = (stream) => {
  for (const track of stream.getTracks()) track.stop();
};

/** The open microphone and nothing else. */
export async function microphoneAlone() {
  const stream = await openMicrophone();
  return async () => {
    stopTracks(stream);
    return {};
  };
}

function openSocket(url) {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve(socket);
    socket.onerror = () => reject(new Error(`no socket to ${url}`));
  });
}

/**
 * An audio graph with a worklet that posts one 3,200-byte frame every 100 ms,
 * sent over a WebSocket as it comes. The context is of the capture's kind:
 * 16 kHz, on no output device, rendering a frame's span per wake.
 */
export async function captureFloor({
  sinkUrl,
  latencyHint = 0.1,
  sampleRate = 16000,
  sink = "none",
}) {
  const stream = await openMicrophone();
  const socket = await openSocket(sinkUrl);
  const options = { sampleRate, latencyHint };
  if (sink === "none") options.sinkId = { type: "none" };
  const context = new AudioContext(options);
  await context.audioWorklet.addModule(floorWorkletUrl);
  const node = new AudioWorkletNode(context, "frame-floor", {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 1,
    channelCountMode: "explicit",
  });
  node.port.onmessage = (event) => socket.send(event.data);
  context.createMediaStreamSource(stream).connect(node);
  return async () => {
    await context.close();
    socket.close();
    stopTracks(stream);
    return {};
  };
}

/** A plain MediaRecorder on `stream` with the recorder's settings, its pieces joined at the end. */
export function plainRecorder(stream, { mimeType, audioBitsPerSecond, sliceMs }) {
  const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond });
  const pieces = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) pieces.push(event.data);
  };
  const stopped = new Promise((resolve) => {
    recorder.onstop = resolve;
  });
  recorder.start(sliceMs);
  return async () => {
    recorder.stop();
    await stopped;
    const audio = await new Blob(pieces).arrayBuffer();
    return { audioBytes: audio.byteLength };
  };
}
