// The read-aloud's playback on the window's platform: the bytes behind an
// object address, played by an audio element that no page shows.

import type { SpeechAudio, SpeechPlayer } from "./translation_controller.js";

function elementPlayer(url: string): SpeechPlayer {
  const element = new Audio(url);
  return {
    play: () => element.play(),
    pause: () => element.pause(),
    attach: ({ ended, error, duration }) => {
      element.onended = () => ended();
      element.onerror = () => error();
      element.ondurationchange = () => duration(element.duration);
    },
    detach: () => {
      element.onended = null;
      element.onerror = null;
      element.ondurationchange = null;
    },
  };
}

export const platformSpeechAudio: SpeechAudio = {
  createUrl: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: "audio/mpeg" })),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  createPlayer: elementPlayer,
};
