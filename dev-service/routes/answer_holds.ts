// Routes whose answers a test may hold back: a held request is taken and
// recorded at once, and answered only when the test lets it go (or the client
// gives up).

export class AnswerHolds<R extends string> {
  readonly #held = new Set<R>();
  #waiting: (() => void)[] = [];

  /** Every later request of the route waits, unanswered, until `release`. */
  hold(route: R): void {
    this.#held.add(route);
  }

  /** Lets every held request go on and holds no more. */
  release(): void {
    this.#held.clear();
    for (const go of this.#waiting.splice(0)) go();
  }

  /** Settles at once unless the route is held; then on release or when the client goes. */
  pass(route: R, signal: AbortSignal): Promise<void> {
    if (!this.#held.has(route) || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      signal.addEventListener("abort", () => resolve(), { once: true });
    });
  }
}
