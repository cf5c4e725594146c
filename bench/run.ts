// `npm run bench`: every benchmark, each printed beside its budget.

import { benchBridge } from "./bridge_bench.js";
import { benchHistory } from "./history_bench.js";
import { formatResult } from "./report.js";
import { benchSettings } from "./settings_bench.js";
import { benchSse } from "./sse_bench.js";
import { benchUpload } from "./upload_bench.js";

const suites = [benchBridge, benchSettings, benchSse, benchHistory, benchUpload];

for (const suite of suites) {
  for (const result of await suite()) console.log(formatResult(result));
}
process.exit(0);
