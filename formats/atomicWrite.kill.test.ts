import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generationText } from "./atomicWrite.kill.child";
import { NodePaths } from "../host/NodePaths";

// A process that dies in the middle of rewriting a data file must leave the old or the new
// content, never a part of either. Children rewrite their own file in a loop and are killed with
// SIGKILL at random moments; after each kill the file must be whole: the last generation the
// child reported written, or the one it was writing.

const CHILD = fileURLToPath(new URL("./atomicWrite.kill.child.ts", import.meta.url));
const PARALLEL = 6;
const ROUNDS = 5;

let dataDir: string;

beforeAll(async () => {
  dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), "killtest-")), "data");
  new NodePaths(dataDir);
});

afterAll(async () => {
  await rm(path.dirname(dataDir), { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  lastDone: number;
  firstDone: Promise<void>;
  exited: Promise<void>;
}

function startChild(devicePath: string, first: number): Run {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, devicePath, String(first)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const run: Run = {
    child,
    lastDone: first - 1,
    firstDone: Promise.resolve(),
    exited: new Promise((resolve) => child.once("exit", () => resolve())),
  };
  run.firstDone = new Promise((resolve, reject) => {
    let buffer = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split("\n");
      buffer = lines.pop()!;
      for (const line of lines) {
        const m = /^done (\d+)$/.exec(line);
        if (m) {
          run.lastDone = Number(m[1]);
          resolve();
        }
      }
    });
    child.once("exit", (code, signal) => reject(new Error(`child ended before writing (${code ?? signal})`)));
  });
  return run;
}

function generationOf(text: string): number {
  return Number(text.slice(0, text.indexOf("\n")));
}

describe("atomic whole-file writes", () => {
  it(`leave the old or the new content when the writer is killed (${PARALLEL * ROUNDS} kills)`, async () => {
    const paths = Array.from({ length: PARALLEL }, (_, i) => `/support/site ${i}/pile.json`);
    const next = paths.map(() => 1);
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(
        paths.map(async (devicePath, i) => {
          const run = startChild(devicePath, next[i]!);
          await run.firstDone;
          await new Promise((r) => setTimeout(r, Math.random() * 80));
          run.child.kill("SIGKILL");
          await run.exited;
          const text = await readFile(path.join(dataDir, devicePath), "utf8");
          const generation = generationOf(text);
          expect([run.lastDone, run.lastDone + 1]).toContain(generation);
          expect(text === generationText(generation), `file of generation ${generation} is whole`).toBe(true);
          next[i] = generation + 1;
        }),
      );
    }
  }, 30000);
});
