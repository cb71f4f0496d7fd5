// The simulator's own web page: what the activity shows, and the buttons with which a person plays
// its part (camera set-up, pre-check, the driving and its outcome, error callbacks).
//
//   GET  /          the page
//   GET  /events    the activity's state as server-sent events, one JSON view per change
//   POST /action    {"action": "...", ...} with Content-Type application/json
//
// Actions only ever come as JSON: a form posted from some other site cannot send that type
// without a preflight, which this server never grants.

import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { CameraActivity } from "./CameraActivity";
import { OUTCOMES, type Outcome } from "./driving";

/**
 * Limit in bytes, 65536; a body of exactly this size still passes.
 */
const MAX_BODY = 64 * 1024;

export interface RunningPage {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Marks a fault in the action itself, which `handle` answers with 400; other errors thrown by
 * `act` end as 500.
 */
export class ActionError extends Error {
  override name = "ActionError";
}

type Body = Record<string, unknown>;

/** Carries out one action of the page on the activity. */
export async function act(activity: CameraActivity, body: Body): Promise<void> {
  // The three readers check a member only when an action asks for it, so members an action does
  // not use are ignored.
  const text = (key: string): string => {
    const v = body[key];
    if (typeof v !== "string") throw new ActionError(`"${key}" is not a text`);
    return v;
  };
  const bool = (key: string): boolean => {
    const v = body[key];
    if (typeof v !== "boolean") throw new ActionError(`"${key}" is not true or false`);
    return v;
  };
  const num = (key: string): number => {
    const v = body[key];
    // The finite check matters even for parsed JSON: 1e999 is valid there and becomes Infinity.
    if (typeof v !== "number" || !Number.isFinite(v)) throw new ActionError(`"${key}" is not a number`);
    return v;
  };
  switch (body.action) {
    case "choose": {
      const outcome = body.outcome;
      if (!OUTCOMES.includes(outcome as Outcome)) throw new ActionError('"outcome" is not OK, NG or WNG');
      // Null must be given explicitly to mean the reference count; a missing member reaches `num`
      // and is refused.
      const blows = body.blows === null ? null : num("blows");
      if (blows !== null && (!Number.isInteger(blows) || blows < 1))
        throw new ActionError('"blows" is not a count');
      // The whole object is built before it is assigned, so a bad `edited` or `autoBlows` throws
      // with the earlier choice still in place.
      activity.choice = {
        outcome: outcome as Outcome,
        blows,
        edited: bool("edited"),
        autoBlows: bool("autoBlows"),
      };
      // `choice` is a plain field, and setting it notifies nobody; without this call the open
      // pages would keep showing the old choice.
      activity.touch();
      return;
    }
    case "setted":
      return activity.setted({ distance: num("distance"), height: num("height") });
    case "imageCrop":
      return activity.imageCrop(bool("ok"));
    case "point":
      return activity.point(bool("ok"));
    case "start":
      // Resolves once the driving has begun, not when it ends: automatic blows go on by timer
      // after the request is answered. During a running driving it does nothing.
      return activity.startRun();
    case "blow":
      return activity.blow();
    case "finish":
      return activity.finish();
    case "error":
      return activity.error(text("text"));
    case "sendError":
      return activity.sendError(text("text"));
    case "back":
      return activity.backKey();
    default:
      throw new ActionError(`unknown action ${JSON.stringify(body.action)}`);
  }
}

export async function startPage(
  activity: CameraActivity,
  options: { port: number; host: string },
): Promise<RunningPage> {
  // Read once at start, so a changed page needs a restart, and a missing one fails before the port
  // is opened.
  const html = await readFile(new URL("./page.html", import.meta.url), "utf8");
  const streams = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Once headers are out, as on an event stream, the status can no longer change, so the
      // response is just ended.
      if (!res.headersSent) answer(res, 500, e instanceof Error ? e.message : String(e));
      else res.end();
    });
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && (path === "/" || path === "/index.html")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(html);
      return;
    }
    if (req.method === "GET" && path === "/events") {
      res.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
      });
      streams.add(res);
      // `subscribe` calls the listener at once, so a new page gets the current view without
      // waiting for a change. The blank line closes each event.
      const stop = activity.subscribe((view) => res.write(`data: ${JSON.stringify(view)}\n\n`));
      req.on("close", () => {
        stop();
        streams.delete(res);
      });
      return;
    }
    if (req.method === "POST" && path === "/action") {
      // Parameters are cut off before comparing: "application/json; charset=utf-8" counts as
      // "application/json".
      const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      if (type !== "application/json") {
        answer(res, 415, "actions are JSON");
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(await readBody(req));
      } catch (e) {
        answer(res, 400, e instanceof Error ? e.message : String(e));
        return;
      }
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        answer(res, 400, "an action is a JSON object");
        return;
      }
      try {
        // The 204 waits for the action, including the app's reply to a callback. A callback the
        // app rejects still gives 204, since the activity catches that and writes it to its log.
        await act(activity, body as Body);
      } catch (e) {
        if (!(e instanceof ActionError)) throw e;
        answer(res, 400, e.message);
        return;
      }
      answer(res, 204, "");
      return;
    }
    answer(res, 404, "not found");
  };

  // A failed listen, such as a port already in use, arrives as an event; the promise turns it into
  // a rejection of `startPage`.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  // Asked of the server because port 0 lets the system pick one.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Event streams do not end by themselves, and `server.close` calls back only when no
        // connection is left, so streams are ended and remaining connections cut.
        for (const s of streams) s.end();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // Rejecting comes before destroying: a promise keeps its first outcome, so a later error
        // event cannot replace this message.
        reject(new Error("the action is too large"));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    // Decoded only once joined, so a character whose bytes are split across two chunks, as Korean
    // text can be, comes out whole.
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}
