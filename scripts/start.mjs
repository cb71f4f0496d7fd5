// `npm start`: builds the app, then starts the sandbox (service server, control link and console,
// mail sink), the device host and the camera activity simulator, and prints where to open the
// phone. Every child's output is shown with its name; Ctrl-C stops them all.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { portsInUse } from "./portsInUse.mjs";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (/** @type {string} */ name) => path.join(repo, "node_modules", ".bin", name);
const env = { ...process.env };

// The sandbox's upload endpoint cannot listen on 443 as a normal user; the app is built to use
// its port unless another upload port is set.
env.VITE_UPLOAD_PORT ??= env.SANDBOX_UPLOAD_PORT ?? "38443";
// All three server sets reach the one local sandbox, so that every choice on the server-choice
// screen works here; production stays on 127.0.0.1, the others are named "localhost".
env.VITE_TEST_HOST ??= "localhost";
env.VITE_MIRROR_HOST ??= "localhost";
const sandboxData = path.resolve(repo, env.SANDBOX_DATA_DIR ?? "data/sandbox");
env.SANDBOX_DATA_DIR = sandboxData;
env.EXTRA_CA_FILE ??= path.join(sandboxData, "ca", "ca.crt");
const hostPort = env.HOST_PORT ?? "8080";
// Every server here is local, so the phone is on a network unless told otherwise; the frame's
// switch still turns it off. FORCE_CONNECTIVITY= (empty) shows the machine's real state.
env.FORCE_CONNECTIVITY ??= "wifi";

// A phone on the site's Wi-Fi (HOST_BIND beyond loopback, or HOST_LAN=1): the device host speaks
// HTTPS with a certificate of its own CA, so the camera simulator attaches over wss and trusts
// that CA (only that child: the file appears when the host first starts).
const hostBind = env.HOST_BIND ?? "127.0.0.1";
const onLan = env.HOST_LAN === "1" || !/^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(hostBind);
const hostScheme = onLan ? "https" : "http";
const cameraEnv = {};
if (onLan) {
  env.CAMERA_SIM_HOST ??= `wss://127.0.0.1:${hostPort}/camera`;
  const lanDir = env.HOST_LAN_DIR ?? path.join(os.homedir(), ".config", "vorn-measure", "lan");
  if (env.HOST_TLS_CERT === undefined) cameraEnv.NODE_EXTRA_CA_CERTS = path.join(lanDir, "ca", "ca.crt");
}

// The report mail goes to the sandbox's mail sink unless another SMTP server is set. The sink's
// account gets a password made for this run, handed to both sides through their environment only.
if (env.SMTP_HOST === undefined) {
  env.MAIL_SINK_PASSWORD ??= randomBytes(12).toString("base64url");
  env.MAIL_SINK_USER ??= "vorn-report@sandbox.local";
  env.SMTP_HOST = env.MAIL_SINK_HOST ?? "127.0.0.1";
  env.SMTP_PORT = env.MAIL_SINK_PORT ?? "2587";
  env.SMTP_USER = env.MAIL_SINK_USER;
  env.SMTP_PASSWORD = env.MAIL_SINK_PASSWORD;
  env.SMTP_EXTRA_CA ??= env.EXTRA_CA_FILE;
}

const taken = await portsInUse(env).catch((error) => {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
});
if (taken.length > 0) {
  for (const p of taken) {
    console.error(`npm start: port ${p.port} on ${p.host} (${p.what}, ${p.setting}) is in use.`);
  }
  console.error(
    "npm start: another npm start may be running; stop it, or give this one other ports with the settings named.",
  );
  process.exit(1);
}

if (env.SKIP_BUILD !== "1") {
  console.log("== building the app");
  const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], { cwd: repo, env, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** @type {import("node:child_process").ChildProcess[]} */
const children = [];

/**
 * Starts `tsx args` and settles once it prints `readyLine` (at once when there is none).
 * @param {string} name
 * @param {string[]} args
 * @param {string | undefined} readyLine
 * @param {NodeJS.ProcessEnv} [extraEnv]
 */
function start(name, args, readyLine, extraEnv = {}) {
  return new Promise((resolve, reject) => {
    const childEnv = { ...env, ...extraEnv };
    const child = spawn(bin("tsx"), args, { cwd: repo, env: childEnv, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let ready = readyLine === undefined;
    if (ready) resolve(child);
    /** @param {import("node:stream").Readable} stream @param {NodeJS.WritableStream} out */
    const relay = (stream, out) => {
      let rest = "";
      stream.on("data", (/** @type {Buffer} */ chunk) => {
        rest += chunk.toString("utf8");
        const lines = rest.split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) {
          out.write(`[${name}] ${line}\n`);
          if (!ready && readyLine !== undefined && line.includes(readyLine)) {
            ready = true;
            resolve(child);
          }
        }
      });
    };
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on("exit", (code, signal) => {
      if (!ready) reject(new Error(`${name} ended before it was ready (${signal ?? code})`));
      else if (!stopping) {
        console.error(`[${name}] ended (${signal ?? code}); stopping the rest`);
        stop(1);
      }
    });
  });
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  // The status is set now: the timer below does not keep the process alive, and an exit once the
  // children are gone must still report a failure.
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

try {
  await start("sandbox", ["sandbox/main.ts"], "[sandbox] console");
  if (!existsSync(env.EXTRA_CA_FILE)) throw new Error(`the sandbox made no CA file at ${env.EXTRA_CA_FILE}`);
  await start("host", ["host/main.ts"], "the bare app");
  if (existsSync(path.join(repo, "sandbox", "simulator", "main.ts"))) {
    await start("camera", ["sandbox/simulator/main.ts"], undefined, cameraEnv);
  }
  console.log("");
  console.log(`== the phone:       ${hostScheme}://127.0.0.1:${hostPort}/frame.html`);
  console.log(`== server choice:   ${hostScheme}://127.0.0.1:${hostPort}/frame.html?start=/root`);
  if (onLan)
    console.log("== a phone on the Wi-Fi: the addresses and the pairing code are printed by [host] above");
  console.log(
    "== the console and mail sink addresses are printed by [sandbox] above; Ctrl-C stops everything",
  );
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  stop(1);
}
