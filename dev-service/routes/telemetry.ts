// The account's configuration, seeded by a test through a control route
// ("/dev/…" is never a service path). Without a seed the service knows no
// configuration for the account and answers 404.

import { empty, json } from "../response.js";
import type { RouteSet } from "../routes.js";

export const LICENSE_PATH = "/live/license";
export const LICENSE_CONTROL_PATH = "/dev/license";

/** The configuration body as the service sends it; kept unchecked so a test can send any shape. */
export class AccountConfigStandIn {
  #body: unknown;
  #seeded = false;

  seed(body: unknown): void {
    this.#body = body;
    this.#seeded = true;
  }

  clear(): void {
    this.#body = undefined;
    this.#seeded = false;
  }

  get seeded(): boolean {
    return this.#seeded;
  }

  get body(): unknown {
    return this.#body;
  }
}

export function telemetryRoutes(
  config: AccountConfigStandIn = new AccountConfigStandIn(),
): RouteSet {
  return {
    http: [
      {
        method: "GET",
        path: LICENSE_PATH,
        handler: () =>
          config.seeded
            ? json(config.body)
            : json({ error_code: null, message: "Not Found" }, { status: 404 }),
      },
      {
        method: "PUT",
        path: LICENSE_CONTROL_PATH,
        handler: (req) => {
          config.seed(req.json());
          return empty();
        },
      },
      {
        method: "DELETE",
        path: LICENSE_CONTROL_PATH,
        handler: () => {
          config.clear();
          return empty();
        },
      },
    ],
    websocket: [],
  };
}
