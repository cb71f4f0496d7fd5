import { randomBytes, X509Certificate } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { writeFileAtomic } from "./atomicWrite";

// A local certificate authority with one server certificate issued by it. The sandbox keeps one in
// its data folder (the device host trusts it through its extra-CA setting; the upload endpoint and
// the mail sink's STARTTLS present its certificates). The device host keeps another, outside the
// device's data folder, for its HTTPS on the site's Wi-Fi: a phone installs that CA once. Both are
// kept across restarts so that an installed or trusted CA file stays valid.

export interface LocalCa {
  /** PEM file of the authority's certificate: what a client adds to its trusted CAs. */
  caFile: string;
  caCert: string;
  /** Server certificate and key (PEM), issued by the authority for `hostNames`. */
  cert: string;
  key: string;
  hostNames: string[];
}

export interface LocalCaOptions {
  /**
   * Folder that keeps the authority ("authority/ca.crt", "authority/ca.key"), a copy of its
   * certificate for clients ("ca.crt") and the server key with its certificate ("server.pem").
   */
  dir: string;
  /** Host names and addresses beside the loopback ones that the server certificate must cover. */
  hostNames?: string[];
  /** The authority's name, as a phone shows it in its list of installed certificates. */
  commonName?: string;
}

const LOOPBACK = ["127.0.0.1", "localhost", "::1"];
const DAY_MS = 24 * 60 * 60 * 1000;
/** A server certificate this close to its end is issued anew. */
const RENEW_BEFORE_MS = 30 * DAY_MS;

const inProcess = new Map<string, Promise<LocalCa>>();

/**
 * Creates the authority and a server certificate on first use and reuses them later. A server
 * certificate that does not cover every wanted host name, was issued by another authority or ends
 * within 30 days is issued anew.
 */
export function ensureLocalCa(options: LocalCaOptions): Promise<LocalCa> {
  const hostNames = [...new Set([...LOOPBACK, ...(options.hostNames ?? []).filter((h) => h.trim() !== "")])];
  const key = `${options.dir}\n${hostNames.join(",")}`;
  let pending = inProcess.get(key);
  if (pending === undefined) {
    pending = load(options.dir, hostNames, options.commonName ?? "Vorn Sandbox Local CA");
    inProcess.set(key, pending);
    // Shared only while it runs: later calls look at the folder again.
    pending.then(
      () => inProcess.delete(key),
      () => inProcess.delete(key),
    );
  }
  return pending;
}

interface Authority {
  cert: string;
  key: string;
}

async function load(dir: string, hostNames: string[], commonName: string): Promise<LocalCa> {
  await mkdir(dir, { recursive: true });
  const authority = await ensureAuthority(dir, commonName);
  const caFile = join(dir, "ca.crt");
  if ((await readFile(caFile, "utf8").catch(() => null)) !== authority.cert) {
    await writeFileAtomic(caFile, authority.cert, 0o644);
  }
  const serverFile = join(dir, "server.pem");
  let server = await readBundle(serverFile);
  if (server === null || !fits(server.cert, authority.cert, hostNames)) {
    server = await issueServer(authority, hostNames);
    await writeFileAtomic(serverFile, `${server.key}${server.cert}`, 0o600);
  }
  return { caFile, caCert: authority.cert, cert: server.cert, key: server.key, hostNames };
}

async function ensureAuthority(dir: string, commonName: string): Promise<Authority> {
  const existing = await readAuthority(dir);
  if (existing !== null) return existing;
  const made = await generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 3650 * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  // The key and certificate appear together or not at all: they are written into a fresh folder
  // that is renamed into place. If another process got there first, its authority wins.
  const staging = join(dir, `.ca-${randomBytes(6).toString("hex")}`);
  await mkdir(staging, { mode: 0o700 });
  await writeFile(join(staging, "ca.key"), made.private, { mode: 0o600 });
  await writeFile(join(staging, "ca.crt"), made.cert);
  try {
    await rename(staging, join(dir, "authority"));
  } catch {
    await rm(staging, { recursive: true, force: true });
  }
  const authority = await readAuthority(dir);
  if (authority === null) throw new Error(`local CA could not be created in ${dir}`);
  return authority;
}

async function readAuthority(dir: string): Promise<Authority | null> {
  try {
    const [cert, key] = await Promise.all([
      readFile(join(dir, "authority", "ca.crt"), "utf8"),
      readFile(join(dir, "authority", "ca.key"), "utf8"),
    ]);
    return { cert, key };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

async function issueServer(authority: Authority, hostNames: string[]): Promise<Authority> {
  const dnsName = hostNames.find((h) => isIP(h) === 0) ?? "localhost";
  const made = await generate([{ name: "commonName", value: dnsName }], {
    keyType: "ec",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 397 * DAY_MS),
    ca: { key: authority.key, cert: authority.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: hostNames.map((h) => (isIP(h) === 0 ? { type: 2, value: h } : { type: 7, ip: h })),
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

function fits(certPem: string, caPem: string, hostNames: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!cert.verify(ca.publicKey)) return false;
    if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    return hostNames.every((h) =>
      isIP(h) === 0 ? cert.checkHost(h) !== undefined : cert.checkIP(h) !== undefined,
    );
  } catch {
    return false; // unreadable: issue a new one
  }
}

/** The server key and certificate are kept in one PEM file so that they always match. */
async function readBundle(file: string): Promise<Authority | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const key = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----\r?\n?/.exec(text);
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----\r?\n?/.exec(text);
  if (key === null || cert === null) return null;
  return { key: key[0], cert: cert[0] };
}
