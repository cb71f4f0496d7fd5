import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServiceServer, startServiceServer } from "../../sandbox/server/serviceServer";
import { isJsonObject, type Json, type JsonObject, parseJson } from "../platform/json";
import { Rng, trialSeed } from "./generate";
import { reportFigures } from "./robustKit";

// Power cut: a child process running the phone's offline work (sites and hammers edited, piles
// saved and measured, days uploaded to the sandbox) is killed with SIGKILL at random moments,
// and the next one carries on with the same data folder. After every kill each data file must
// hold a whole document (or be empty, as a file just created is), and every measurement the
// child reported stored must be in its pile.json, its history.json and upload.json. A child is
// cut after it has reported a random count of finished operations (one of them a stored
// measurement) and a random moment more: the work is bounded by count, not by the clock.
// ROBUST_POWER_CUTS sets the number of kills (the soak run makes 200).

const CHILD = fileURLToPath(new URL("./powerCut.child.ts", import.meta.url));
const HOOKS = fileURLToPath(new URL("../../scripts/soak/assetHooks.mjs", import.meta.url));
const KILLS = Number(process.env.ROBUST_POWER_CUTS ?? 20);
const CHAINS = 4;

const WORKSPACE =
  '{"comp_id":1,"project":[{"id":1,"sido_id":11,"sgg_id":101,"proj_id":0,"wf_id":0,"proj_nm":"현장A","supervisor":"감리","wf_nm":"1공구","deletable":true}],' +
  '"hammer":[{"id":1,"ID":0,"hamm_nm":"H1_3톤_낙하식","hamm_type":"낙하식","hamm_weight":3,"hamm_no":"H1","hamm_boring":"오거","hamm_leader":20,"hamm_casing":12.5,"deletable":true}]}';

let service: RunningServiceServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "robust-powercut-"));
  service = await startServiceServer({ dataDir: path.join(root, "service"), restPort: 0, uploadPort: 0 });
});

afterAll(async () => {
  for (const child of living) child.kill("SIGKILL");
  await Promise.all(
    [...living].map(
      (c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once("exit", r))),
    ),
  );
  await service.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

interface Stored {
  mark: string;
  site: string;
  drivNo: number;
}

interface Tally {
  kills: number;
  stored: Stored[];
  operations: number;
  files: number;
  leftTemps: number;
  /** Finished operations by kind, as the children reported them. */
  kinds: Record<string, number>;
}

/** When a child is killed: once it has reported this much, and a moment later. */
interface Cut {
  /** Finished operations it must have reported, at least one of them a stored measurement. */
  operations: number;
  /** Then this long more, so that the kill falls inside the next operation's writes. */
  thenMs: number;
}

/** Live children, so that a trial cut short by its limit still ends them before the clean-up. */
const living = new Set<ChildProcess>();

/** One child on `dataDir`: started, left to work until `cut`, killed; what it reported. */
async function oneLife(
  dataDir: string,
  keyFile: string,
  seed: number,
  name: string,
  start: number,
  cut: Cut,
): Promise<string[]> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--import",
      HOOKS,
      CHILD,
      dataDir,
      keyFile,
      service.apiUrl,
      service.uploadUrl,
      service.caFile,
      String(seed),
      name,
      String(start),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  living.add(child);
  const lines: string[] = [];
  let buffer = "";
  let errors = "";
  let reached: () => void = () => {};
  const enough = new Promise<void>((resolve, reject) => {
    reached = resolve;
    child.once("exit", (code, signal) => {
      reject(new Error(`child ${name} ended before it was cut (${code ?? signal}): ${errors}`));
    });
  });
  const isEnough = () =>
    lines.length > cut.operations && lines[0] === "ready" && lines.some((l) => l.startsWith("stored "));
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split("\n");
    buffer = parts.pop()!;
    lines.push(...parts);
    if (isEnough()) reached();
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await enough;
    await new Promise((r) => setTimeout(r, cut.thenMs));
  } finally {
    child.kill("SIGKILL");
    await exited;
    living.delete(child);
  }
  // Only whole lines count: the child may die in the middle of writing one.
  expect(errors, `child ${name} failed`).toBe("");
  return lines;
}

/** Every file below `dir` (device folder names as they are). */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesBelow(full));
    else out.push(full);
  }
  return out;
}

function objectOf(text: string): JsonObject | null {
  if (text === "") return null;
  const doc = parseJson(text);
  return isJsonObject(doc) ? doc : null;
}

/** After a kill: whole files, and every reported measurement where it belongs. */
function check(dataDir: string, stored: Stored[], tally: Tally): void {
  const support = path.join(dataDir, "support");
  for (const file of filesBelow(dataDir)) {
    const base = path.basename(file);
    if (base.startsWith(".~") && base.endsWith(".tmp")) continue; // a write the kill cut short
    if (!base.endsWith(".json")) continue;
    tally.files++;
    const text = readFileSync(file, "utf8");
    if (file.startsWith(support)) {
      expect(() => (text === "" ? null : parseJson(text)), `${file}: ${text.slice(0, 200)}`).not.toThrow();
    } else {
      // The device host's own stores (settings, sealed secrets) are plain JSON.
      expect(() => JSON.parse(text), file).not.toThrow();
    }
  }
  const upload = objectOf(readFileSync(path.join(support, "upload.json"), "utf8"));
  for (const s of stored) {
    const folder = path.join(support, s.site);
    const pile = objectOf(readFileSync(path.join(folder, "pile.json"), "utf8"));
    const piles = (pile?.get("pile") ?? []) as JsonObject[];
    const holder = piles.find((p) =>
      ((p.get("pileDriving") ?? []) as JsonObject[]).some((d) => d.get("comment") === s.mark),
    );
    expect(holder, `${s.mark} in ${s.site}/pile.json`).toBeDefined();
    const number = holder!.get("pile_number");
    const history = objectOf(readFileSync(path.join(folder, "history.json"), "utf8"));
    const lines = [...(history?.values() ?? [])].flat() as Json[];
    expect(
      lines.some((l) => isJsonObject(l) && l.get("pile_number") === number && l.get("drivNo") === s.drivNo),
      `${s.mark} in ${s.site}/history.json`,
    ).toBe(true);
    const listed = [...(upload?.values() ?? [])].some((day) => {
      const list = isJsonObject(day) ? day.get(s.site) : undefined;
      return Array.isArray(list) && list.some((e) => isJsonObject(e) && e.get("pile_number") === number);
    });
    expect(listed, `${s.mark} in upload.json`).toBe(true);
  }
}

describe("power cut", () => {
  it(
    `leaves whole files and every stored measurement after ${KILLS} kills`,
    async () => {
      const seed = trialSeed(0xdead);
      const rng = new Rng(seed);
      const tally: Tally = { kills: 0, stored: [], operations: 0, files: 0, leftTemps: 0, kinds: {} };
      await Promise.all(
        Array.from({ length: CHAINS }, async (_, chain) => {
          const dataDir = path.join(root, `device-${chain}`);
          mkdirSync(path.join(dataDir, "support"), { recursive: true });
          writeFileSync(path.join(dataDir, "support", "workspace.json"), WORKSPACE);
          writeFileSync(path.join(dataDir, "support", "haengJeong.json"), "[]");
          writeFileSync(path.join(dataDir, "support", "drivingCode.json"), "[]");
          const keyFile = path.join(root, `key-${chain}`);
          const stored: Stored[] = [];
          const lives = Math.ceil(KILLS / CHAINS);
          for (let life = 0; life < lives; life++) {
            // Each life starts on a day of its own; the child's clock runs on from there.
            const start = new Date(2023, 8, 1 + life, 7, 0, 0).getTime();
            const lines = await oneLife(dataDir, keyFile, rng.int(2 ** 31), `c${chain}l${life}`, start, {
              operations: 1 + rng.int(8),
              thenMs: rng.int(40),
            });
            tally.kills++;
            tally.operations += lines.length - 1;
            for (const line of lines) {
              const kind = line.startsWith("stored")
                ? "stored"
                : line.startsWith("not stored")
                  ? "not stored"
                  : line;
              tally.kinds[kind] = (tally.kinds[kind] ?? 0) + 1;
              const m = /^stored (\S+) (.+) (\d+)$/.exec(line);
              if (m) stored.push({ mark: m[1]!, site: m[2]!, drivNo: Number(m[3]) });
            }
            check(dataDir, stored, tally);
          }
          tally.stored.push(...stored);
          // What the cut-short writes left behind: temporary files beside their targets.
          tally.leftTemps += filesBelow(dataDir).filter((f) => path.basename(f).startsWith(".~")).length;
          expect(statSync(path.join(dataDir, "support", "upload.json")).isFile()).toBe(true);
        }),
      );
      // Each life was cut only after a stored measurement, so every kill followed one.
      expect(tally.stored.length).toBeGreaterThanOrEqual(tally.kills);
      reportFigures({
        trial: "power cut",
        seed,
        kills: tally.kills,
        operations: tally.operations,
        operationsByKind: tally.kinds,
        measurementsStored: tally.stored.length,
        filesChecked: tally.files,
        temporaryFilesLeft: tally.leftTemps,
        lost: 0,
      });
    },
    120_000 + KILLS * 15_000,
  );
});
