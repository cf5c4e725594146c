import { AccountLinkStandIn, accountLinkRoutes } from "./routes/account_link.js";
import { ContentStandIn, contentRoutes } from "./routes/content.js";
import { edgeRoutes } from "./routes/edge.js";
import { EmrStandIn, emrRoutes } from "./routes/emr.js";
import { GatewayStandIn } from "./routes/gateway.js";
import { historyRoutes } from "./routes/history.js";
import { noteLedgerRoutes } from "./routes/note_ledger.js";
import { RecordingStandIn, recordingRoutes } from "./routes/recordings.js";
import { streamRoutes } from "./routes/streams.js";
import { TelemetryStandIn, telemetryRoutes } from "./routes/telemetry.js";
import { templatePromptRoutes } from "./routes/template_prompts.js";
import { type UpdateFeedStandIn, updateFeedRoutes } from "./routes/update_feed.js";
import { mergeRouteSets, type RouteSet } from "./routes.js";

/**
 * Every endpoint of the stand-in, as the CLI and the tests both run it. Each route
 * module is merged in here, and nowhere else. A test that cues the gateway passes its own.
 */
export function defaultRoutes(
  gateway: GatewayStandIn = new GatewayStandIn(),
  /** The update feed is served only when a test hands over its fixture and key. */
  updateFeed: UpdateFeedStandIn | null = null,
): RouteSet {
  // One record of uploads: the reformat check answers from the recordings it holds.
  const recordings = new RecordingStandIn();
  // The translation keys are the gateway's own, so a translation connection is let in.
  const content = new ContentStandIn({
    issueTranslationKey: () => gateway.issueKey("translation"),
  });
  // The linked sessions a confirmation issues are the ones the revoke route ends.
  const telemetry = new TelemetryStandIn();
  return mergeRouteSets(
    streamRoutes(),
    recordingRoutes(recordings),
    historyRoutes(undefined, undefined, undefined, recordings),
    telemetryRoutes(telemetry),
    accountLinkRoutes(new AccountLinkStandIn(telemetry)),
    contentRoutes(content),
    // A link answers the patient search finds.
    emrRoutes(new EmrStandIn({ patients: () => content.patients })),
    noteLedgerRoutes(),
    templatePromptRoutes(),
    edgeRoutes(),
    updateFeedRoutes(updateFeed),
    gateway.routes,
  );
}
