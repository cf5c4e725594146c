// Prints one closing line over every test run of `npm test`.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const folder = "dist/test-results";
let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of readdirSync(folder).filter((n) => n.endsWith(".json"))) {
  const report = JSON.parse(readFileSync(path.join(folder, name), "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
// Setting exitCode, not calling exit, lets the summary line finish printing first.
process.exitCode = failed > 0 ? 1 : 0;
