import { type DevService, type DevServiceOptions, startDevService } from "../server.js";
import { StreamScripts } from "./stream_script.js";
import { streamRoutes } from "./streams.js";

export interface StreamStandIn {
  service: DevService;
  scripts: StreamScripts;
}

/** A stand-in serving only the streamed endpoints, with its scripts in hand. */
export async function startStreamStandIn(
  options: Omit<DevServiceOptions, "routes"> = {},
): Promise<StreamStandIn> {
  const scripts = new StreamScripts();
  const service = await startDevService({ ...options, routes: streamRoutes(scripts) });
  return { service, scripts };
}
