import { spawn } from "node:child_process";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

// `npm start` while its ports are taken (another start running): it names the port, says
// another start may be running, and ends with a failure before it builds or starts anything.

const START = fileURLToPath(new URL("./start.mjs", import.meta.url));
const servers: net.Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function taken(): Promise<number> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

function runStart(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [START], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    // A start that got past the check would build and serve: end it, the test then fails.
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe("npm start with a port taken", () => {
  it.each(["HOST_PORT", "SANDBOX_CONTROL_PORT", "MAIL_SINK_HTTP_PORT"])(
    "%s: names it and fails before building",
    async (setting) => {
      const port = await taken();
      const free = {
        HOST_PORT: "0",
        SANDBOX_REST_PORT: "0",
        SANDBOX_UPLOAD_PORT: "0",
        SANDBOX_CONTROL_PORT: "0",
        MAIL_SINK_PORT: "0",
        MAIL_SINK_HTTP_PORT: "0",
        CAMERA_SIM_PORT: "0",
      };
      const { code, out } = await runStart({ ...free, [setting]: String(port) });
      expect(code).toBe(1);
      expect(out).toContain(`port ${port} on 127.0.0.1`);
      expect(out).toContain(setting);
      expect(out).toContain("another npm start may be running");
      expect(out).not.toContain("== building the app");
    },
    70_000,
  );
});
