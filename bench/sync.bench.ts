import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  type RunningServiceServer,
  DEFAULT_SEED_DIR,
  startServiceServer,
} from "../sandbox/server/serviceServer";
import { RestController } from "../src/controllers/RestController";
import { syncOnlineData } from "../src/controllers/offline/syncOnlineData";
import { Common } from "../src/models/Common";
import { RestService } from "../src/networks/RestService";
import { stringifyJson } from "../formats/json";
import type { BenchCase, BenchSuite } from "./bench";
import { type BenchDevice, benchDevice, quietConsole } from "./fixtures/device";
import { MASTER_SIZE, type MasterSize, scaled, serverHammers, serverProjects } from "./fixtures/masterData";

// The master-data sync of the start screen against the sandbox's service server on loopback,
// with a company of 2,000 projects × 3 work fields and 500 hammers, and with four times that:
// the sync of a phone that has none of the sites yet, and the sync of a phone that has them all
// (every later start). Beside each, the bare server answers the sync asks for, fetched and read
// into records, so that the rest is the sync's own work (the merge and the files).

const FACTORS = [1, 4] as const;

interface Company {
  factor: number;
  size: MasterSize;
  server: RunningServiceServer;
  rest: RestController;
  /** workspace.json after a first sync: what a phone that has every site holds. */
  synced: string;
  token: string | null;
}

let device: BenchDevice;
let restoreConsole: () => void;
const companies = new Map<number, Company>();

function seedFolder(dir: string, size: MasterSize): string {
  mkdirSync(dir, { recursive: true });
  for (const f of readdirSync(DEFAULT_SEED_DIR))
    copyFileSync(path.join(DEFAULT_SEED_DIR, f), path.join(dir, f));
  writeFileSync(path.join(dir, "projects.json"), stringifyJson(serverProjects(size)));
  writeFileSync(path.join(dir, "hammers.json"), stringifyJson(serverHammers(size)));
  return dir;
}

async function fetchAll(rest: RestController): Promise<void> {
  const user = await rest.getUser("demo");
  await rest.getSidoes();
  await rest.getDrivingCodes();
  await rest.getWorkspaces(user.comp_id ?? 1);
  await rest.getHammers(user.comp_id ?? 1);
}

async function sync(c: Company): Promise<void> {
  await syncOnlineData("demo", { rest: c.rest, notice: () => {} });
}

async function emptyPhone(): Promise<void> {
  await device.platform.files.delete(Common.workSpaceJson!);
}

/** The logged-in session of the company's server (each server has its own tokens). */
function use(c: Company): Company {
  Common.token = c.token;
  return c;
}

function casesOf(factor: number): BenchCase[] {
  const tag = `${factor}×`;
  const company = () => use(companies.get(factor)!);
  const firstOf1 = "sync, phone without the sites, 1×";
  const againOf1 = "sync, phone with every site, 1×";
  return [
    {
      name: `bare: the server's answers read as records, ${tag}`,
      iterations: 5,
      run: () => fetchAll(company().rest),
    },
    {
      name: `sync, phone without the sites, ${tag}`,
      baseline: factor === 1 ? `bare: the server's answers read as records, ${tag}` : firstOf1,
      iterations: 5,
      goal: factor === 1 ? { max: 1000 } : { max: 5, of: "ratio" },
      before: async () => {
        company();
        await emptyPhone();
      },
      run: () => sync(company()),
    },
    {
      name: `sync, phone with every site, ${tag}`,
      baseline: factor === 1 ? `bare: the server's answers read as records, ${tag}` : againOf1,
      iterations: 5,
      goal: factor === 1 ? { max: 1000 } : { max: 5, of: "ratio" },
      before: () => device.platform.files.writeText(Common.workSpaceJson!, company().synced),
      run: () => sync(company()),
    },
  ];
}

const suite: BenchSuite = {
  name: "master-data sync",
  async setup() {
    restoreConsole = quietConsole();
    device = await benchDevice("sync");
    for (const factor of FACTORS) {
      const size = scaled(MASTER_SIZE, factor);
      const dir = path.join(device.dir, `service-${factor}`);
      const server = await startServiceServer({
        dataDir: dir,
        seedDir: seedFolder(path.join(device.dir, `seed-${factor}`), size),
        restPort: 0,
        uploadPort: 0,
      });
      Common.serverRest = server.restUrl;
      const rest = new RestController(new RestService());
      if (!(await rest.login("demo", "demo1234"))) throw new Error("the demo user cannot log in");
      const company: Company = { factor, size, server, rest, synced: "", token: Common.token };
      companies.set(factor, company);
      await emptyPhone();
      await sync(company);
      company.synced = await device.platform.files.readText(Common.workSpaceJson!);
    }
  },
  async teardown() {
    restoreConsole();
    for (const c of companies.values()) await c.server.close();
    device?.cleanup();
  },
  notes: () =>
    [...companies.values()].map(
      (c) =>
        `${c.factor}×: ${c.size.projects} projects × ${c.size.fieldsPerProject} work fields, ${c.size.hammers} hammers; workspace.json after the sync ${(Buffer.byteLength(c.synced) / 1024).toFixed(0)} KB`,
    ),
  cases: FACTORS.flatMap(casesOf),
};

export default suite;
