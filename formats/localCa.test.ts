/*
 * Checks ensureLocalCa by what a real TLS client accepts as well as by comparing PEM text. Each
 * test works in its own temporary folder from tempDir, and the folders gathered in dirs are
 * removed after the test. handshake runs a short-lived server with the issued certificate and
 * connects to it with the CA as the sole trust root, so it rejects when the chain or the name does
 * not verify.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { type AddressInfo, isIP, connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, createServer } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { ensureLocalCa, type LocalCa } from "./localCa";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "localca-"));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Opens a TLS connection to a server presenting the CA's server certificate; resolves on success. */
async function handshake(ca: LocalCa, host: string, servername?: string): Promise<void> {
  const server = createServer({ cert: ca.cert, key: ca.key }, (s) => s.end());
  // The name "localhost" could resolve to ::1, where this server does not listen; the certificate
  // is still checked against the name through servername.
  const bind = host === "localhost" ? "127.0.0.1" : host;
  await new Promise<void>((resolve) => server.listen(0, bind, resolve));
  const { port } = server.address() as AddressInfo;
  try {
    await new Promise<void>((resolve, reject) => {
      const socket = connect(
        { host: bind, port, ca: ca.caCert, servername: servername ?? (isIP(host) ? undefined : host) },
        () => {
          socket.end();
          resolve();
        },
      );
      socket.on("error", reject);
    });
  } finally {
    server.close();
  }
}

async function ipv6Available(): Promise<boolean> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "::1", resolve);
    });
    const { port } = server.address() as AddressInfo;
    // Binding to ::1 is not enough: a connection must get through as well before the IPv6
    // handshake is tried.
    await new Promise<void>((resolve, reject) => netConnect(port, "::1", resolve).once("error", reject));
    return true;
  } catch {
    return false;
  } finally {
    server.close();
  }
}

describe("ensureLocalCa", () => {
  it("issues a certificate that a client trusting only the CA accepts for the loopback names", async () => {
    const ca = await ensureLocalCa({ dir: await tempDir() });
    expect(await readFile(ca.caFile, "utf8")).toBe(ca.caCert);
    await handshake(ca, "127.0.0.1");
    await handshake(ca, "localhost");
    if (await ipv6Available()) await handshake(ca, "::1");
    // The chain is the same valid one as above, so this failure comes from the name check alone.
    await expect(handshake(ca, "127.0.0.1", "elsewhere.example")).rejects.toThrow(/altnames|Hostname/i);
  });

  it("keeps the authority and the server certificate across starts, renewing only for new host names", async () => {
    const dir = await tempDir();
    const first = await ensureLocalCa({ dir });
    // The first call has settled and left the in-process map, so this one reads the folder again.
    const again = await ensureLocalCa({ dir });
    expect(again.caCert).toBe(first.caCert);
    expect(again.cert).toBe(first.cert);

    const wider = await ensureLocalCa({ dir, hostNames: ["sandbox.example", "10.1.2.3"] });
    expect(wider.caCert).toBe(first.caCert);
    expect(wider.cert).not.toBe(first.cert);
    await handshake(wider, "127.0.0.1", "sandbox.example");
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect((await stat(join(dir, "authority", "ca.key"))).mode & 0o077).toBe(0);
  });

  it("gives one authority to calls that race on a fresh folder", async () => {
    const dir = await tempDir();
    // Different host names make different in-process keys, so both calls run in full and meet only
    // in the folder, where one authority must win.
    const [a, b] = await Promise.all([
      ensureLocalCa({ dir }),
      ensureLocalCa({ dir, hostNames: ["other.example"] }),
    ]);
    expect(a.caCert).toBe(b.caCert);
    await handshake(b, "127.0.0.1", "other.example");
  });
});
