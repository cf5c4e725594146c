// Where the link screen was opened from, so that leaving it goes back there.

import { routeHashes } from "../app/hash_route.js";
import type { PageEnvironment } from "../app/page_environment.js";

export class LinkRouteMemory {
  readonly #page: Pick<PageEnvironment, "readHash" | "setHash">;
  #remembered: string | null = null;

  constructor(page: Pick<PageEnvironment, "readHash" | "setHash">) {
    this.#page = page;
  }

  openAccountLinkScreen = (): void => {
    const hash = this.#page.readHash();
    // An empty hash counts as the main route.
    const from = hash === "" ? routeHashes.main : hash;
    // Opening the screen again from itself keeps the earlier route; otherwise leaving would lead
    // straight back here.
    if (from !== routeHashes.accountLink) this.#remembered = from;
    this.#page.setHash(routeHashes.accountLink);
  };

  returnFromAccountLink = (): void => {
    // The memory is read, not cleared; main serves when nothing was remembered.
    this.#page.setHash(this.#remembered ?? routeHashes.main);
  };
}
