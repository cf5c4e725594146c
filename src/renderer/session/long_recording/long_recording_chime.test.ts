/*
 * Runs the chime on a fake audio context whose oscillators write their starts and stops to a log,
 * so the order of calls can be checked without sound. The first test plays twice and stops twice
 * through one chime, which keeps its context between plays. The second makes creating the context
 * itself fail.
 */
import { expect, it } from "vitest";
import { type ChimeContext, LongRecordingChime } from "./long_recording_chime.js";

function fakeContext() {
  const log: string[] = [];
  let made = 0;
  const context = {
    currentTime: 10,
    destination: {} as AudioNode,
    // play has to swallow this rejection and still schedule its tones.
    resume: () => Promise.reject(new Error("not allowed to start")),
    createOscillator: () => {
      // Ids run on across plays: the first play makes 0 and 1, the second 2 and 3.
      const id = made++;
      return {
        frequency: { value: 0 },
        connect: () => {},
        start: () => void log.push(`start ${id}`),
        // A stop with a time is the tone's scheduled end; one without cuts it off at once.
        stop: (when?: number) => void log.push(when === undefined ? `stop ${id} now` : `end ${id}`),
      } as unknown as OscillatorNode;
    },
    createGain: () =>
      ({
        gain: {
          setValueAtTime: () => {},
          linearRampToValueAtTime: () => {},
          exponentialRampToValueAtTime: () => {},
        },
        connect: () => {},
      }) as unknown as GainNode,
  } satisfies ChimeContext;
  return { context, log };
}

it("stops a chime still sounding before playing again, and forgets a stopped one", () => {
  const { context, log } = fakeContext();
  const chime = new LongRecordingChime(() => context);
  chime.play();
  chime.play();
  chime.stop();
  chime.stop();
  expect(log).toEqual([
    ...["start 0", "end 0", "start 1", "end 1"],
    ...["stop 0 now", "stop 1 now", "start 2", "end 2", "start 3", "end 3"],
    ...["stop 2 now", "stop 3 now"],
  ]);
});

it("ignores a platform that refuses to play", () => {
  const chime = new LongRecordingChime(() => {
    throw new DOMException("no audio", "NotAllowedError");
  });
  expect(() => {
    chime.play();
    chime.stop();
  }).not.toThrow();
});
