import { randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";

// The camera activity's own page through the device host ("/camera-page/<key>/…"). The attached
// activity names its page (the simulator's on the PC's loopback); a phone on the Wi-Fi can
// neither reach that address nor, from an HTTPS page, show an http one. The host fetches it for
// the phone and passes the answer back as it comes (the simulator's event stream included).
//
// The page stays a stranger to the device, as it is in the desktop frame where it has an origin
// of its own: every answer is served with the CSP "sandbox" (an opaque origin: no access to the
// frame or the app, no cookie of the host, and the bridge and the frame's controls refuse its
// Origin "null"). In place of the cookie, the path carries a key that only the frame learns
// (from "/host/state", behind pairing); the page's own requests under that path answer CORS for
// the origin "null". What identifies the phone to the host never goes to the activity's page.

export const ACTIVITY_PREFIX = "/camera-page/";

const SANDBOX_POLICY = "sandbox allow-scripts allow-forms";

const PASSED_REQUEST_HEADERS = [
  "accept",
  "accept-language",
  "content-type",
  "content-length",
  "cache-control",
];
const PASSED_ANSWER_HEADERS = ["content-type", "content-length", "cache-control", "last-modified", "etag"];

/** A new key for the paths of the activity's page. */
export function activityKey(): string {
  return randomBytes(16).toString("hex");
}

export function proxyActivity(
  req: IncomingMessage,
  res: ServerResponse,
  page: string | null,
  key: string,
  send: (res: ServerResponse, status: number, text: string) => void,
): void {
  const prefix = `${ACTIVITY_PREFIX}${key}/`;
  const url = req.url ?? "/";
  const given = url.slice(ACTIVITY_PREFIX.length, ACTIVITY_PREFIX.length + key.length);
  if (!sameKey(given, key) || !url.startsWith(prefix)) {
    send(res, 404, "not found");
    return;
  }
  res.setHeader("Content-Security-Policy", SANDBOX_POLICY);
  res.setHeader("Access-Control-Allow-Origin", "null");
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "GET, HEAD, POST",
      "Access-Control-Allow-Headers": "content-type",
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return;
  }
  if (page === null) {
    send(res, 404, "no camera activity page");
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD" && req.method !== "POST") {
    send(res, 405, "method not allowed");
    return;
  }
  const base = new URL(page);
  const rest = url.slice(prefix.length);
  let target: URL;
  try {
    target = new URL(rest, base);
  } catch {
    send(res, 400, "not an address of the activity's page");
    return;
  }
  // "//elsewhere/…" and the like resolve away from the page: only its own origin is fetched.
  if (target.origin !== base.origin) {
    send(res, 400, "not an address of the activity's page");
    return;
  }

  const headers: Record<string, string> = {};
  for (const name of PASSED_REQUEST_HEADERS) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  const client = target.protocol === "https:" ? https : http;
  const upstream = client.request(target, { method: req.method, headers }, (answer) => {
    const out: Record<string, string> = {
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": SANDBOX_POLICY,
      "Access-Control-Allow-Origin": "null",
    };
    for (const name of PASSED_ANSWER_HEADERS) {
      const value = answer.headers[name];
      if (typeof value === "string") out[name] = value;
    }
    res.writeHead(answer.statusCode ?? 502, out);
    answer.pipe(res);
  });
  upstream.on("error", (error) => {
    if (!res.headersSent) send(res, 502, `the camera activity's page did not answer: ${error.message}`);
    else res.destroy();
  });
  // The phone leaving (an event stream closed) ends the request to the page too.
  res.on("close", () => upstream.destroy());
  req.pipe(upstream);
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
