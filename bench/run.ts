// `npm run bench`: every benchmark, each printed beside its budget.

import { benchBridge } from "./bridge_bench.js";
import { benchCapture } from "./capture_bench.js";
import { benchHistory } from "./history_bench.js";
import { formatResult } from "./report.js";
import { benchSettings } from "./settings_bench.js";
import { benchSse } from "./sse_bench.js";
import { benchTranscript } from "./transcript_bench.js";
import { benchUpload } from "./upload_bench.js";

const suites = {
  bridge: benchBridge,
  settings: benchSettings,
  sse: benchSse,
  history: benchHistory,
  upload: benchUpload,
  transcript: benchTranscript,
  capture: benchCapture,
};

// `npm run bench -- transcript sse` runs only those.
const chosen = process.argv.slice(2);
for (const [name, suite] of Object.entries(suites)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  for (const result of await suite()) console.log(formatResult(result));
}
process.exit(0);
