import { GatewayStandIn } from "./routes/gateway.js";
import { historyRoutes } from "./routes/history.js";
import { recordingRoutes } from "./routes/recordings.js";
import { streamRoutes } from "./routes/streams.js";
import { mergeRouteSets, type RouteSet } from "./routes.js";

/**
 * Every endpoint of the stand-in, as the CLI and the tests both run it. Each route
 * module is merged in here, and nowhere else.
 */
export function defaultRoutes(): RouteSet {
  return mergeRouteSets(
    streamRoutes(),
    recordingRoutes(),
    historyRoutes(),
    new GatewayStandIn().routes,
  );
}
