import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { register } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchSuite, median } from "./bench";

// `npm run bench [-- <part of a file name>]`: runs every bench/*.bench.ts (or the matching ones),
// prints one table of medians and of ratios to the baselines measured in the same run, and
// writes it to bench/results/latest.md.

const dir = path.dirname(fileURLToPath(import.meta.url));
// App code imports its pictures as the bundler does; under Node they become their URLs.
register("./assetLoader.mjs", import.meta.url);
const filter = process.argv[2] ?? "";
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

interface Row {
  suite: string;
  name: string;
  runs: number;
  median: number;
  baseline?: string;
}

const rows: Row[] = [];
for (const file of files) {
  const suite = ((await import(pathToFileURL(path.join(dir, file)).href)) as { default: BenchSuite }).default;
  process.stderr.write(`${suite.name}\n`);
  await suite.setup?.();
  try {
    for (const c of suite.cases) {
      const iterations = c.iterations ?? 10;
      await c.run(); // warm-up
      const times: number[] = [];
      for (let i = 0; i < iterations; i++) {
        const start = performance.now();
        await c.run();
        times.push(performance.now() - start);
      }
      rows.push({
        suite: suite.name,
        name: c.name,
        runs: iterations,
        median: median(times),
        baseline: c.baseline,
      });
      process.stderr.write(`  ${c.name}: ${median(times).toFixed(1)} ms\n`);
    }
  } finally {
    await suite.teardown?.();
  }
}

const lines = [
  `Benchmarks, ${new Date().toISOString()}, Node ${process.version}`,
  "",
  "| suite | case | runs | median (ms) | vs baseline |",
  "|---|---|---:|---:|---|",
  ...rows.map((r) => {
    const base = r.baseline ? rows.find((b) => b.suite === r.suite && b.name === r.baseline) : undefined;
    const ratio = base ? `${(r.median / base.median).toFixed(2)} × ${base.name}` : "";
    return `| ${r.suite} | ${r.name} | ${r.runs} | ${r.median.toFixed(1)} | ${ratio} |`;
  }),
];
const table = `${lines.join("\n")}\n`;
process.stdout.write(table);
mkdirSync(path.join(dir, "results"), { recursive: true });
writeFileSync(path.join(dir, "results", "latest.md"), table);
process.exit(0); // a suite may leave idle handles (child processes, sockets) behind
