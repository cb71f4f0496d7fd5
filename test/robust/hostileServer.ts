// A service server that misbehaves on purpose: REST over HTTP and the upload over HTTPS (with a
// certificate of the sandbox's local authority), on loopback ports of their own. Each path
// answers well until a trial gives it a fault: an error status, a body that is not JSON or not
// of the declared shape, a connection closed without an answer, or no answer at all.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { ensureLocalCa } from "../../formats/localCa";

export type Fault =
  | { kind: "status"; status: number; reason?: string; body?: string }
  | { kind: "body"; body: string; contentType?: string }
  | { kind: "close" }
  | { kind: "cut" }
  | { kind: "stall" };

export const GOOD_WORKSPACE =
  '{"comp_id":1,"project":[{"id":1,"sido_id":11,"sgg_id":101,"proj_id":5,"wf_id":6,"proj_nm":"현장A","supervisor":"감리","wf_nm":"1공구","deletable":false}],' +
  '"hammer":[{"id":1,"ID":3,"hamm_nm":"H-1","hamm_type":"유압","hamm_weight":7.0,"hamm_no":"1","hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":false}]}';

const GOOD: Record<string, string> = {
  "/api/v1/login": '{"access_token":"tok-hostile"}',
  "/api/v1/logout": "ok",
  "/api/v1/user": '[{"ID":1,"comp_id":1,"usr_nick":"데모"}]',
  "/api/v1/sido": '[{"ID":11,"sido_nm":"서울","sggs":[]}]',
  "/api/v1/driving_result_code": '[{"cd":"A","title":"t","content":"c"}]',
  "/api/v1/project":
    '[{"ID":5,"sido_id":11,"sgg_id":101,"proj_nm":"현장A","supervisor":"감리","workfields":[{"ID":6,"wf_nm":"1공구"}]}]',
  "/api/v1/hammer": "[]",
  "/app/offlineUpload.json": GOOD_WORKSPACE,
};

export interface HostileServer {
  restUrl: string;
  uploadUrl: string;
  caFile: string;
  /** Faults by path ("/api/v1/login", "/app/offlineUpload.json"); cleared by `clear`. */
  faults: Map<string, Fault>;
  /** Paths asked, in order. */
  asked: string[];
  clear(): void;
  close(): Promise<void>;
}

export async function startHostileServer(dataDir: string): Promise<HostileServer> {
  const ca = await ensureLocalCa({ dir: path.join(dataDir, "ca") });
  const faults = new Map<string, Fault>();
  const asked: string[] = [];
  const sockets = new Set<Socket>();
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const p = new URL(req.url ?? "/", "http://x").pathname;
    asked.push(p);
    // The whole request is read first, as a server does before it answers.
    req.resume();
    req.on("end", () => {
      const fault = faults.get(p);
      if (fault === undefined) {
        const body = GOOD[p];
        if (body === undefined) res.writeHead(404).end();
        else res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(body);
        return;
      }
      switch (fault.kind) {
        case "status":
          res.writeHead(fault.status, fault.reason ?? http.STATUS_CODES[fault.status], {
            "Content-Type": "application/json",
          });
          res.end(fault.body ?? '{"error":"x"}');
          return;
        case "body":
          res.writeHead(200, { "Content-Type": fault.contentType ?? "application/json" }).end(fault.body);
          return;
        case "close":
          req.socket.destroy();
          return;
        case "cut":
          // The head and a part of the body, then the line goes dead.
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "1000" });
          res.write('{"access_token":"tok');
          setTimeout(() => req.socket.destroy(), 20);
          return;
        case "stall":
          return; // never answers
      }
    });
  };
  const rest = http.createServer(answer);
  const upload = https.createServer({ cert: ca.cert, key: ca.key }, answer);
  for (const server of [rest, upload]) {
    server.on("connection", (s: Socket) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  }
  return {
    restUrl: `http://127.0.0.1:${(rest.address() as AddressInfo).port}`,
    uploadUrl: `https://127.0.0.1:${(upload.address() as AddressInfo).port}/app`,
    caFile: ca.caFile,
    faults,
    asked,
    clear: () => {
      faults.clear();
      asked.length = 0;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all(
        [rest, upload].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}
