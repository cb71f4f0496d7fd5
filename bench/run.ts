import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { register } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type BenchCase, type BenchSuite, median } from "./bench";

// `npm run bench [-- <part of a file name>]`: runs every bench/*.bench.ts (or the matching ones),
// prints one table of medians, of ratios to the baselines measured in the same run and of the
// goals, and writes it to bench/results/latest.md. A benchmark that fails shows its failure in
// the table; the run goes on with the next one.

const dir = path.dirname(fileURLToPath(import.meta.url));
// App code imports its pictures as the bundler does; under Node they become their URLs.
register("./assetLoader.mjs", import.meta.url);
// A full collection before each measured run keeps the garbage of one run out of the next.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const filter = process.argv[2] ?? "";
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

interface Row {
  file: string;
  suite: string;
  c: BenchCase;
  runs: number;
  median: number | null;
  failure?: string;
}

const rows: Row[] = [];
const notes: string[] = [];
const log = (line: string) => process.stderr.write(`${line}\n`);

async function once(c: BenchCase): Promise<number> {
  await c.before?.();
  collect();
  if (c.measure) return c.measure();
  if (!c.run) throw new Error("the case has neither run nor measure");
  const start = performance.now();
  await c.run();
  return performance.now() - start;
}

for (const file of files) {
  let suite: BenchSuite;
  try {
    suite = ((await import(pathToFileURL(path.join(dir, file)).href)) as { default: BenchSuite }).default;
  } catch (e) {
    rows.push({ file, suite: file, c: { name: "(loading)" }, runs: 0, median: null, failure: errorText(e) });
    continue;
  }
  log(suite.name);
  try {
    await suite.setup?.();
    // Baselines measured in turns with the case that names them wait for that case.
    const inTurns = new Set(suite.cases.filter((c) => (c.rounds ?? 1) > 1).map((c) => c.baseline));
    for (const c of suite.cases) {
      if (inTurns.has(c.name)) continue;
      const base = suite.cases.find((b) => b.name === c.baseline);
      const turns = (c.rounds ?? 1) > 1 && base !== undefined ? [base, c] : [c];
      const values = turns.map((): number[] => []);
      const rounds = turns.length > 1 ? c.rounds! : 1;
      try {
        for (let round = 0; round < rounds; round++) {
          for (const [k, t] of turns.entries()) {
            const runs = Math.ceil((t.iterations ?? 10) / rounds);
            if (t.warmUp !== false) await once(t);
            for (let i = 0; i < runs; i++) values[k].push(await once(t));
          }
        }
        for (const [k, t] of turns.entries()) {
          rows.push({ file, suite: suite.name, c: t, runs: values[k].length, median: median(values[k]) });
          log(`  ${t.name}: ${format(median(values[k]), t.unit)}`);
        }
      } catch (e) {
        for (const [k, t] of turns.entries()) {
          rows.push({
            file,
            suite: suite.name,
            c: t,
            runs: values[k].length,
            median: null,
            failure: errorText(e),
          });
        }
        log(`  ${c.name}: failed: ${errorText(e)}`);
      }
    }
    for (const line of suite.notes?.() ?? []) notes.push(`- ${suite.name}: ${line}`);
  } catch (e) {
    rows.push({
      file,
      suite: suite.name,
      c: { name: "(setup)" },
      runs: 0,
      median: null,
      failure: errorText(e),
    });
    log(`  setup failed: ${errorText(e)}`);
  } finally {
    try {
      await suite.teardown?.();
    } catch (e) {
      log(`  teardown failed: ${errorText(e)}`);
    }
  }
}

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/\s+/g, " ");
}

function format(value: number, unit = "ms"): string {
  // Ratios with two decimals: a growth of 1.23 against a bound of 1.2 must not read "1.2".
  const digits = unit === "×" ? 2 : Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

function line(r: Row): string {
  const base = r.c.baseline ? rows.find((b) => b.suite === r.suite && b.c.name === r.c.baseline) : undefined;
  const ratio = base?.median && r.median !== null ? r.median / base.median : null;
  const figure = r.median === null ? `failed: ${r.failure}` : format(r.median, r.c.unit);
  const goal = r.c.goal;
  let goalText = "";
  let met = "";
  if (goal) {
    const ofRatio = goal.of === "ratio";
    goalText = ofRatio ? `≤ ${goal.max} × baseline` : `≤ ${format(goal.max, r.c.unit)}`;
    const value = ofRatio ? ratio : r.median;
    met = value === null ? "—" : value <= goal.max ? "yes" : "**no**";
  }
  const stem = r.file.replace(/\.bench\.ts$/, "");
  return [
    `${r.suite}: ${r.c.name}`,
    figure,
    String(r.runs),
    base ? base.c.name : "",
    ratio === null ? "" : `${ratio.toFixed(2)} ×`,
    goalText,
    met,
    `\`npm run bench -- ${stem}\``,
  ].join(" | ");
}

const table = [
  `Benchmarks, ${new Date().toISOString()}, Node ${process.version}; figures are medians of the runs shown.`,
  "",
  "| benchmark | figure | runs | baseline (same run) | ratio | goal | met | command |",
  "|---|---:|---:|---|---:|---|---|---|",
  ...rows.map((r) => `| ${line(r)} |`),
  ...(notes.length > 0 ? ["", ...notes] : []),
  "",
].join("\n");
process.stdout.write(table);
mkdirSync(path.join(dir, "results"), { recursive: true });
writeFileSync(path.join(dir, "results", "latest.md"), table);
process.exit(0); // a suite may leave idle handles (child processes, sockets) behind
