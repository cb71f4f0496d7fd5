#!/usr/bin/env node
// The long runs of the robustness trials (npm run soak): the same tests as the suite, with their
// counts raised (200 power cuts, 100 link losses, 100,000 control frames, 100,000 records, 10,000
// unreadable camera results), each on loopback and temporary folders only. Prints every trial's
// figures and a total; exits non-zero when a trial fails. ROBUST_SEED replays one seed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const counts = {
  ROBUST_POWER_CUTS: "200",
  ROBUST_LINK_CYCLES: "100",
  ROBUST_CTRL_FRAMES: "100000",
  ROBUST_RECORDS: "100000",
  ROBUST_CAMERA_RESULTS: "10000",
  ROBUST_STRANGERS: "4000",
};
const dir = mkdtempSync(path.join(os.tmpdir(), "soak-"));
const report = path.join(dir, "figures.jsonl");
const results = path.join(dir, "results.json");
const started = Date.now();
const run = spawnSync(
  process.execPath,
  [
    "node_modules/vitest/vitest.mjs",
    "run",
    "test/robust",
    "host/robust",
    "--testTimeout=1800000",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${results}`,
  ],
  { stdio: "inherit", env: { ...process.env, ...counts, ROBUST_REPORT: report } },
);
const minutes = ((Date.now() - started) / 60000).toFixed(1);

let figures = [];
try {
  figures = readFileSync(report, "utf8")
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // No trial got as far as its figures.
}
let summary = null;
try {
  summary = JSON.parse(readFileSync(results, "utf8"));
} catch {
  // The run ended before the reporter wrote.
}
rmSync(dir, { recursive: true, force: true });

console.log("\n== soak figures ==");
for (const f of figures) console.log(JSON.stringify(f));
if (summary) {
  console.log(
    `trials (tests) run: ${summary.numTotalTests}, passed: ${summary.numPassedTests}, failed: ${summary.numFailedTests}; ${minutes} min`,
  );
}
process.exit(run.status ?? 1);
