import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServiceServer, startServiceServer } from "../../sandbox/server/serviceServer";
import { isJsonObject, type Json, type JsonObject, parseJson } from "../../formats/json";
import { Rng, trialSeed } from "./generate";
import { reportFigures } from "./robustKit";

// Power cut: a child process running the phone's offline work (sites and hammers edited, piles
// saved and measured, days uploaded to the sandbox) is killed with SIGKILL at random moments,
// and the next one carries on with the same data folder. After every kill each data file must
// hold a whole document (or be empty, as a file just created is). Then the phone starts again
// (a child that only starts: the device host's clean-up, the offline menu opened), and after
// that no temporary file of a cut-short write is left, no measurement or site move is left
// unfinished, every driving in a site's pile.json has its line in that site's history.json and
// its pile number in upload.json under the site, with the site and its hammer marked used, and
// every measurement the child reported stored is there. A child is cut after it has reported a
// random count of finished operations (one of them a stored measurement) and a random moment
// more: the work is bounded by count, not by the clock. ROBUST_POWER_CUTS sets the number of
// kills (the soak run makes 200).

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
  /** Drivings found in the pile.json files after the starts, each counted at every check. */
  drivingsChecked: number;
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

function spawnChild(
  dataDir: string,
  keyFile: string,
  seed: number,
  name: string,
  start: number,
  mode?: "start",
) {
  return spawn(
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
      ...(mode === undefined ? [] : [mode]),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
}

/** The phone started again on `dataDir` and left to finish its start; it ends by itself. */
async function startAgain(dataDir: string, keyFile: string, name: string, start: number): Promise<void> {
  const child = spawnChild(dataDir, keyFile, 0, name, start, "start");
  living.add(child);
  let out = "";
  let errors = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
  living.delete(child);
  expect(errors, `start ${name} failed`).toBe("");
  expect([code, out], `start ${name}`).toEqual([0, "ready\n"]);
}

/** One child on `dataDir`: started, left to work until `cut`, killed; what it reported. */
async function oneLife(
  dataDir: string,
  keyFile: string,
  seed: number,
  name: string,
  start: number,
  cut: Cut,
): Promise<string[]> {
  const child: ChildProcess = spawnChild(dataDir, keyFile, seed, name, start);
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

/** After a kill: whole files. */
function checkWhole(dataDir: string, tally: Tally): void {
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
}

function fileObject(file: string): JsonObject | null {
  return existsSync(file) ? objectOf(readFileSync(file, "utf8")) : null;
}

/**
 * After the start that follows a kill: nothing left half done, every driving of every site's
 * pile.json in its history.json and upload.json with its site and hammer marked used, and every
 * reported measurement in a pile.json.
 */
function checkComplete(dataDir: string, stored: Stored[], tally: Tally): void {
  const support = path.join(dataDir, "support");
  const temps = filesBelow(dataDir).filter((f) => path.basename(f).startsWith(".~"));
  expect(temps, "temporary files after the start").toEqual([]);
  expect(existsSync(path.join(support, "siteMove.json")), "site move after the start").toBe(false);
  const pending = path.join(support, "measurePending.json");
  if (existsSync(pending)) expect(readFileSync(pending, "utf8"), "measurements left unfinished").toBe("[]");

  const upload = fileObject(path.join(support, "upload.json"));
  const workspace = fileObject(path.join(support, "workspace.json"));
  const used = (member: string, id: Json | undefined) =>
    ((workspace?.get(member) ?? []) as JsonObject[]).some(
      (e) => e.get("id") === id && e.get("deletable") === false,
    );
  const marks = new Set<string>();
  for (const entry of readdirSync(support, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const site = entry.name; // the names of this trial are their own folder names
    const folder = path.join(support, site);
    const piles = (fileObject(path.join(folder, "pile.json"))?.get("pile") ?? []) as JsonObject[];
    const history = fileObject(path.join(folder, "history.json"));
    const lines = [...(history?.values() ?? [])].flat() as Json[];
    for (const pile of piles) {
      const number = pile.get("pile_number");
      const drivings = (pile.get("pileDriving") ?? []) as JsonObject[];
      for (const d of drivings) {
        marks.add(String(d.get("comment")));
        tally.drivingsChecked++;
        expect(
          lines.some(
            (l) => isJsonObject(l) && l.get("id") === pile.get("id") && l.get("drivNo") === d.get("driv_no"),
          ),
          `${d.get("comment")} (pile ${number}, driving ${d.get("driv_no")}) in ${site}/history.json`,
        ).toBe(true);
        expect(
          used("hammer", d.get("hamm_id")),
          `hammer ${d.get("hamm_id")} of ${d.get("comment")} used`,
        ).toBe(true);
      }
      if (drivings.length === 0) continue;
      const listed = [...(upload?.values() ?? [])].some((day) => {
        const list = isJsonObject(day) ? day.get(site) : undefined;
        return Array.isArray(list) && list.some((e) => isJsonObject(e) && e.get("pile_number") === number);
      });
      expect(listed, `pile ${number} of ${site} in upload.json`).toBe(true);
      expect(used("project", pile.get("proj_local_id")), `site ${site} used`).toBe(true);
    }
  }
  for (const s of stored) expect(marks.has(s.mark), `${s.mark} in a pile.json`).toBe(true);
}

describe("power cut", () => {
  it(
    `leaves whole files and every stored measurement after ${KILLS} kills`,
    async () => {
      const seed = trialSeed(0xdead);
      const rng = new Rng(seed);
      const tally: Tally = {
        kills: 0,
        stored: [],
        operations: 0,
        files: 0,
        leftTemps: 0,
        drivingsChecked: 0,
        kinds: {},
      };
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
            checkWhole(dataDir, tally);
            // What the cut-short writes left behind: temporary files beside their targets.
            tally.leftTemps += filesBelow(dataDir).filter((f) => path.basename(f).startsWith(".~")).length;
            await startAgain(dataDir, keyFile, `c${chain}l${life}s`, start);
            checkComplete(dataDir, stored, tally);
          }
          tally.stored.push(...stored);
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
        temporaryFilesLeftByKills: tally.leftTemps,
        drivingsChecked: tally.drivingsChecked,
        lost: 0,
      });
    },
    120_000 + KILLS * 15_000,
  );
});
