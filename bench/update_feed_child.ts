// The stand-in's update feed in a process of its own, over the fixture folder
// and signing key the benchmark made: prints "listening <url>".

import { createPrivateKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { startDevService } from "../dev-service/index.js";
import { UpdateFeedStandIn, updateFeedRoutes } from "../dev-service/routes/update_feed.js";

const [fixture, keyFile, file] = process.argv.slice(2);
if (fixture === undefined || keyFile === undefined || file === undefined)
  throw new Error("usage: update_feed_child <fixture> <key.pem> <archive>");
const feed = new UpdateFeedStandIn(fixture, createPrivateKey(readFileSync(keyFile, "utf8")));
feed.offer({ version: "9.0.0", file });
const service = await startDevService({ routes: updateFeedRoutes(feed) });
process.stdout.write(`listening ${service.url}\n`);
