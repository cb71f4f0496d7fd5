import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";

// The camera activity's own page through the device host ("/activity/…"). The attached activity
// names its page (the simulator's on the PC's loopback); a phone on the Wi-Fi can neither reach
// that address nor, from an HTTPS page, show an http one. The host fetches it for the phone and
// passes the answer back as it comes (the simulator's event stream included). What identifies the
// phone to the host (its cookie, an Authorization header) never goes to the activity's page.

export const ACTIVITY_PREFIX = "/activity/";

const PASSED_REQUEST_HEADERS = [
  "accept",
  "accept-language",
  "content-type",
  "content-length",
  "cache-control",
];
const PASSED_ANSWER_HEADERS = ["content-type", "content-length", "cache-control", "last-modified", "etag"];

export function proxyActivity(
  req: IncomingMessage,
  res: ServerResponse,
  page: string | null,
  send: (res: ServerResponse, status: number, text: string) => void,
): void {
  if (page === null) {
    send(res, 404, "no camera activity page");
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD" && req.method !== "POST") {
    send(res, 405, "method not allowed");
    return;
  }
  const base = new URL(page);
  const rest = (req.url ?? "/").slice(ACTIVITY_PREFIX.length);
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
    const out: Record<string, string> = { "X-Content-Type-Options": "nosniff" };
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
