// What an app window's page runs before its own scripts so the main process can
// keep its promises on a browser that has no such hooks: a before-unload guard,
// which turns the user's closing of the window into a question the main process
// answers, and a notice of each media request, so refused ones can be logged.
// The grant itself is the browser's permission setting, not this notice.
// WebHID's chooser is one this shell cannot answer (a headless browser drops
// the page, a headed one waits on the user): a device request picks none
// without a chooser, as the main process's HID port is the way to the
// microphones here.

export const MEDIA_REQUEST_MARKER = "__quorelMediaRequest:";

export const PAGE_GUARD_SCRIPT = `(() => {
  if (window.top === window) {
    addEventListener("beforeunload", (event) => {
      event.preventDefault();
      event.returnValue = "";
    });
  }
  const hid = navigator.hid;
  if (hid && typeof hid.requestDevice === "function") {
    Object.defineProperty(hid, "requestDevice", { value: async () => [] });
  }
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== "function") return;
  const notice = console.debug.bind(console);
  const ask = media.getUserMedia.bind(media);
  Object.defineProperty(media, "getUserMedia", {
    value: (constraints) => {
      const types = [];
      if (constraints && constraints.audio) types.push("audio");
      if (constraints && constraints.video) types.push("video");
      notice(${JSON.stringify(MEDIA_REQUEST_MARKER)} + JSON.stringify(types));
      return ask(constraints);
    },
  });
})();`;

export type MediaType = "audio" | "video";

/** The media types of a notice, or null when the text is not one. */
export function parseMediaRequest(text: string): MediaType[] | null {
  if (!text.startsWith(MEDIA_REQUEST_MARKER)) return null;
  let types: unknown;
  try {
    types = JSON.parse(text.slice(MEDIA_REQUEST_MARKER.length));
  } catch {
    return null;
  }
  if (!Array.isArray(types) || types.length > 2) return null;
  if (!types.every((type) => type === "audio" || type === "video")) return null;
  return types as MediaType[];
}
