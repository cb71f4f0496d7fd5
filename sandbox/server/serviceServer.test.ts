/*
 * Checks the service server over real HTTP and HTTPS connections, then the password hashing on its
 * own. One server and one temporary data folder serve all the server cases: beforeAll starts the
 * server, logs in and fills the shared `server`, `ca` and `token`, which the helpers read at the
 * moment of each call. The cases build on one another, so their order matters: the upload case
 * expects exact new ids, and the restart case looks for the hammer which that upload added.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords";
import { type RunningServiceServer, startServiceServer } from "./serviceServer";

// The service server on its own, spoken to with plain Node requests.

let dir: string;
/**
 * The restart case puts a new server here, so afterAll closes whichever one is current.
 */
let server: RunningServiceServer;
let ca: string;
let token: string;

interface Answer {
  status: number;
  message: string;
  body: string;
}

/**
 * Resolves with refusals too, whatever their status, and rejects on a request error. `message` is
 * the reason phrase of the status line, which the 401 cases compare.
 */
function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const module = url.startsWith("https:") ? request : httpRequest;
    // `ca` lets Node accept the upload server's certificate, issued by the local CA; a plain HTTP
    // request has no use for it.
    const req = module(url, { method: options.method ?? "GET", headers: options.headers, ca }, (res) => {
      // Chunks are joined before decoding, because a Korean character may be split between two of
      // them.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          message: res.statusMessage ?? "",
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Builds the form body by hand, so names go out exactly as given, without escaping. A part with a
 * `fileName` is sent as a file, one without as a plain field: usr_id "1" becomes the delimiter
 * line, a Content-Disposition line, an empty line and "1", each ended by CRLF. The boundary is
 * fixed, so no part's text may contain it.
 */
function multipart(parts: { name: string; fileName?: string; text: string }[]): {
  body: Buffer;
  type: string;
} {
  const boundary = "----test-boundary";
  const text = parts
    .map((p) => {
      const file =
        p.fileName === undefined
          ? ""
          : `; filename="${p.fileName}"\r\nContent-Type: application/octet-stream`;
      return `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n\r\n${p.text}\r\n`;
    })
    .join("");
  return {
    body: Buffer.from(`${text}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function login(account = "demo", password = "demo1234"): Promise<Answer> {
  return call(`${server.apiUrl}/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ usr_account: account, usr_pw: password }),
  });
}

/**
 * The default for `auth` is evaluated at each call, so it picks up the token that the restart case
 * stores.
 */
async function upload(parts: Parameters<typeof multipart>[0], auth = `Bearer ${token}`): Promise<Answer> {
  const { body, type } = multipart(parts);
  return call(`${server.uploadUrl}/offlineUpload.json`, {
    method: "POST",
    headers: { "Content-Type": type, Authorization: auth },
    body,
  });
}

/**
 * Kept as literal text because JSON.stringify would turn 2.0 into 2. The first site and the hammer
 * carry server ids of 0 and need new ones; the second site already has 2 and 3. "extra" stands for
 * a member the service doesn't know.
 */
const WORKSPACE =
  '{"comp_id":1,"project":[{"id":1,"proj_id":0,"wf_id":0,"sido_id":1,"sgg_id":1,"proj_nm":"폰 현장","supervisor":"감리","wf_nm":"1공구","deletable":true},{"id":2,"proj_id":2,"wf_id":3,"proj_nm":"평택 고덕 아파트 신축공사","deletable":false}],"hammer":[{"id":1,"ID":0,"hamm_nm":"폰 해머","hamm_weight":2.0,"deletable":true}],"extra":"kept"}';
const PILES = '{"guid":"1234-567-890","pile":[{"id":1,"pile_number":"P-1"}]}';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "service-"));
  server = await startServiceServer({ dataDir: dir, restPort: 0, uploadPort: 0 });
  // The CA file's path comes from the running server, so it is read after the start and before the
  // first HTTPS call. The login below goes over plain HTTP.
  ca = await readFile(server.caFile, "utf8");
  token = JSON.parse((await login()).body).access_token;
});

afterAll(async () => {
  // Closing comes first, so that no request is still writing into the folder while it is removed.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("service server", () => {
  it("refuses calls without a valid token and logins with a wrong password, with 401 and a reason", async () => {
    expect(await login("demo", "nope")).toMatchObject({
      status: 401,
      message: "Invalid account or password",
    });
    // An unknown account gets the same message as a wrong password, so the answer doesn't tell
    // which of the two was wrong.
    expect(await login("nobody", "demo1234")).toMatchObject({
      status: 401,
      message: "Invalid account or password",
    });
    expect(await call(`${server.apiUrl}/sido`)).toMatchObject({
      status: 401,
      message: "Missing bearer token",
    });
    expect(await call(`${server.apiUrl}/sido`, { headers: { Authorization: "Bearer x" } })).toMatchObject({
      status: 401,
      message: "Invalid or expired token",
    });
    // Uploads have their own handler on the HTTPS server, so the token check is tried there as
    // well.
    expect(await upload([{ name: "usr_id", text: "1" }], "Bearer x")).toMatchObject({ status: 401 });
  });

  it("answers unknown paths, wrong methods and bad bodies with their statuses", async () => {
    const auth = { Authorization: `Bearer ${token}` };
    expect((await call(`${server.apiUrl}/nothing`, { headers: auth })).status).toBe(404);
    // `restUrl` lacks "/api/v1", so this 404 comes from the prefix check in `serve`; the one above
    // passes that check and fails in the REST handler.
    expect((await call(`${server.restUrl}/sido`, { headers: auth })).status).toBe(404);
    expect((await call(`${server.apiUrl}/sido`, { method: "POST", headers: auth })).status).toBe(405);
    expect((await call(`${server.apiUrl}/project?comp_id=x`, { headers: auth })).status).toBe(400);
    // Login is called without a token, so a broken body has to give 400 here and not 401.
    expect((await call(`${server.apiUrl}/login`, { method: "POST", body: "{" })).status).toBe(400);
  });

  it("never gives out password hashes", async () => {
    const users = await call(`${server.apiUrl}/user?usr_account=demo`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // toEqual compares the whole row, so any further member, such as a hash, would fail it.
    expect(JSON.parse(users.body)).toEqual([
      { ID: 1, comp_id: 1, usr_account: "demo", usr_nick: "데모 계측자" },
    ]);
  });

  it("answers an upload with the workspace, server ids filled in, nothing deletable, unknown members kept", async () => {
    const answer = await upload([
      { name: "usr_id", text: "1" },
      { name: "files", fileName: "workspace.json", text: WORKSPACE },
      { name: "files", fileName: "pile.json", text: PILES },
    ]);
    expect(answer.status).toBe(200);
    const doc = JSON.parse(answer.body);
    expect(doc.extra).toBe("kept");
    // Looked up in the raw text, since JSON.parse would make 2.0 and 2 the same number.
    expect(answer.body).toContain('"hamm_weight":2.0');
    // The first site goes from 0 and 0 to the new ids 4 and 7, which follow from the ids in the
    // seed data; the second keeps 2 and 3. Both lose `deletable`, though only the first was true.
    expect(
      doc.project.map((p: { proj_id: number; wf_id: number; deletable: boolean }) => [
        p.proj_id,
        p.wf_id,
        p.deletable,
      ]),
    ).toEqual([
      [4, 7, false],
      [2, 3, false],
    ]);
    expect(doc.hammer[0]).toMatchObject({ ID: 4, deletable: false });

    const stored = server.received.uploads.at(-1)!;
    // Sorted because readdir promises no order. Beside the two parts as sent, the folder holds a
    // record of the request and the answer.
    expect((await readdir(stored.dir)).sort()).toEqual([
      "answer.json",
      "pile.json",
      "request.json",
      "workspace.json",
    ]);
    expect(await readFile(join(stored.dir, "pile.json"), "utf8")).toBe(PILES);
    expect(await readFile(join(stored.dir, "answer.json"), "utf8")).toBe(answer.body);

    // The new site and hammer are the company's now: listed, and not made twice by the next upload.
    const again = JSON.parse(
      (
        await upload([
          { name: "usr_id", text: "1" },
          { name: "files", fileName: "workspace.json", text: WORKSPACE },
          { name: "files", fileName: "pile.json", text: PILES },
        ])
      ).body,
    );
    // The second upload sends the site with proj_id 0 again; its name, supervisor and region ids
    // match project 4, so that row is reused.
    expect(again.project[0].proj_id).toBe(4);
    const projects = JSON.parse(
      (await call(`${server.apiUrl}/project?comp_id=1`, { headers: { Authorization: `Bearer ${token}` } }))
        .body,
    );
    expect(projects.map((p: { ID: number }) => p.ID)).toEqual([1, 2, 3, 4]);
  });

  // Refusals of the upload's content travel in the body's `code` while the HTTP status stays 200.
  // usr_id is checked before the files, so the first two rows need no file parts. The pile list is
  // checked before the workspace is processed, so the last row adds no project or hammer that
  // would shift later ids.
  it.each([
    ["no usr_id", [], 400],
    ["another user's id", [{ name: "usr_id", text: "2" }], 403],
    [
      "no pile.json",
      [
        { name: "usr_id", text: "1" },
        { name: "files", fileName: "workspace.json", text: WORKSPACE },
      ],
      400,
    ],
    [
      "a workspace that is not JSON",
      [
        { name: "usr_id", text: "1" },
        { name: "files", fileName: "workspace.json", text: "{" },
        { name: "files", fileName: "pile.json", text: PILES },
      ],
      400,
    ],
    [
      "a pile list that is not a list",
      [
        { name: "usr_id", text: "1" },
        { name: "files", fileName: "workspace.json", text: WORKSPACE },
        { name: "files", fileName: "pile.json", text: '{"pile":{}}' },
      ],
      400,
    ],
  ])("answers an upload with %s by an object holding code", async (_name, parts, code) => {
    const answer = await upload(parts);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code });
  });

  it("keeps a sent file name from reaching outside the upload's folder", async () => {
    // "request.json" is also the name of the server's own record of the upload, so a part stored
    // under it would overwrite that record. The upload as a whole is refused for want of
    // workspace.json, but its parts are kept all the same.
    const names = ["../../escape.json", "..", ".hidden", "request.json", "a\\..\\b.json", "   "];
    await upload([
      { name: "usr_id", text: "1" },
      ...names.map((fileName) => ({ name: "files", fileName, text: "{}" })),
    ]);
    const stored = server.received.uploads.at(-1)!;
    const paths = stored.files.map((f) => f.path);
    expect(paths).toHaveLength(names.length);
    // Six distinct paths mean that no part replaced another, even where the sent names are blank
    // or only dots.
    expect(new Set(paths).size).toBe(names.length);
    for (const path of paths) expect(dirname(path)).toBe(stored.dir);
    // The file still lists the form fields; had the part's "{}" landed here, `fields` would be
    // missing.
    expect(JSON.parse(await readFile(join(stored.dir, "request.json"), "utf8")).fields).toEqual([
      { name: "usr_id", value: "1" },
    ]);
  });

  it("accepts an error picture with its driving id", async () => {
    const { body, type } = multipart([
      { name: "driv_id", text: "15" },
      { name: "files", fileName: "err.png", text: "PNG" },
    ]);
    const answer = await call(`${server.apiUrl}/driv/errorimg`, {
      method: "POST",
      headers: { "Content-Type": type, Authorization: `Bearer ${token}` },
      body,
    });
    // The id comes back as the text that was sent, not as a number.
    expect(JSON.parse(answer.body)).toEqual({ result: "ok", driv_id: "15", files: 1 });
  });

  it("keeps its data across a restart and issues fresh tokens", async () => {
    await server.close();
    // Same folder but a new TokenStore, so the old token must fail below while the stored data
    // stays.
    server = await startServiceServer({ dataDir: dir, restPort: 0, uploadPort: 0 });
    expect(
      (await call(`${server.apiUrl}/sido`, { headers: { Authorization: `Bearer ${token}` } })).status,
    ).toBe(401);
    token = JSON.parse((await login()).body).access_token;
    const hammers = JSON.parse(
      (await call(`${server.apiUrl}/hammer?comp_id=1`, { headers: { Authorization: `Bearer ${token}` } }))
        .body,
    );
    // This hammer isn't from the seed: the upload case added it, so this case can't pass when run
    // alone.
    expect(hammers.map((h: { hamm_nm: string }) => h.hamm_nm)).toContain("폰 해머");
  });
});

describe("passwords", () => {
  it("verifies a hash of its own and refuses other passwords and malformed hashes", async () => {
    const hash = await hashPassword("s3cret");
    expect(hash).not.toContain("s3cret");
    expect(await verifyPassword("s3cret", hash)).toBe(true);
    expect(await verifyPassword("s3cret!", hash)).toBe(false);
    // Each of these must give false; a rejection would fail the case too. The last one is a proper
    // hash under another scheme name, which works only because the hash contains "scrypt".
    for (const bad of ["", "plain", "scrypt$1$1$1$$", hash.replace("scrypt", "bcrypt")]) {
      expect(await verifyPassword("s3cret", bad)).toBe(false);
    }
  });
});
