// The UI font comes in pieces by character range, each fetched the first time
// a character of its range is drawn. Once the first screen is up, the pieces
// not yet fetched are fetched one at a time while the page is idle, so a later
// screen or a transcript's new character never waits for its piece and shows
// a fallback face meanwhile.

/** The part of a font face the warm-up reads and starts. */
export interface WarmableFace {
  readonly family: string;
  readonly status: FontFaceLoadStatus;
  load(): Promise<unknown>;
}

/** Runs its callback when the page has nothing more pressing to do. */
export type WhenIdle = (run: () => void) => void;

export const pageWhenIdle: WhenIdle = (run) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => run());
  else setTimeout(run, 0);
};

/** A family as a face names it: CSS may keep the quotes of the rule. */
function familyName(family: string): string {
  return family.replace(/^["']|["']$/g, "");
}

/** Fetches, one after another in idle time, every face of the family still unloaded. */
export function warmFontFaces(
  faces: Iterable<WarmableFace>,
  family: string,
  whenIdle: WhenIdle = pageWhenIdle,
): Promise<void> {
  const waiting = [...faces].filter(
    (face) => familyName(face.family) === family && face.status === "unloaded",
  );
  return new Promise((resolve) => {
    const next = () => {
      const face = waiting.shift();
      if (face === undefined) {
        resolve();
        return;
      }
      // A piece that fails to load stays as the browser left it; the rest still come.
      // Drawing a character of it asks again.
      if (face.status !== "unloaded") {
        next();
        return;
      }
      face.load().then(
        () => whenIdle(next),
        () => whenIdle(next),
      );
    };
    whenIdle(next);
  });
}
