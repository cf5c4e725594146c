import { type DevService, type DevServiceOptions, startDevService } from "../server.js";
import { StreamScripts } from "./stream_script.js";
import { OpenStreams, streamRoutes } from "./streams.js";

export interface StreamStandIn {
  service: DevService;
  scripts: StreamScripts;
  /** The streams still playing, by endpoint. */
  open: OpenStreams;
}

/** A stand-in serving only the streamed endpoints, with its scripts in hand. */
export async function startStreamStandIn(
  options: Omit<DevServiceOptions, "routes"> = {},
): Promise<StreamStandIn> {
  const scripts = new StreamScripts();
  const open = new OpenStreams();
  const service = await startDevService({ ...options, routes: streamRoutes(scripts, open) });
  return { service, scripts, open };
}
