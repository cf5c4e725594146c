// The running drafts by the request id their caller chose: a second draft
// under one id aborts the first, and a draft that ends removes only its own
// registration.

export class DraftRegistry {
  readonly #running = new Map<string, AbortController>();

  /** Aborts the draft running under the id, if any, and registers a new one. */
  begin(requestId: string): AbortController {
    this.#running.get(requestId)?.abort();
    const controller = new AbortController();
    this.#running.set(requestId, controller);
    return controller;
  }

  /** Removes the registration while it is still this draft's. */
  end(requestId: string, controller: AbortController): void {
    if (this.#running.get(requestId) === controller) this.#running.delete(requestId);
  }

  cancel(requestId: string): void {
    this.#running.get(requestId)?.abort();
    this.#running.delete(requestId);
  }

  get size(): number {
    return this.#running.size;
  }
}
