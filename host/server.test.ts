/*
 * Starts a real host on a free port over a throwaway tree and checks which URL paths yield a file
 * and which a 404. The setup lays out a build folder, a separate assets folder and, beside them, a
 * file that must stay out of reach. The first table covers content types and both folders, the
 * second paths that lead outside or to no file.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./server";

let base: string;
let host: RunningHost;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "server-"));
  const dist = path.join(base, "dist");
  const assets = path.join(base, "assets");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await mkdir(path.join(assets, "fonts"), { recursive: true });
  await writeFile(path.join(dist, "index.html"), "<!doctype html><p>app</p>");
  await writeFile(path.join(dist, "frame.html"), "<!doctype html><p>frame</p>");
  await writeFile(path.join(dist, "assets", "app-1.js"), "console.log(1)");
  // Served from the second folder: "/assets/fonts/F.ttf" is not under dist, so the host drops
  // "/assets" and finds "/fonts/F.ttf" here.
  await writeFile(path.join(assets, "fonts", "F.ttf"), "font");
  await writeFile(path.join(assets, "bg_splash.png"), "png");
  await writeFile(path.join(base, "secret.txt"), "outside");
  // The link itself lies inside dist and its URL has no ".."; only resolving the real path shows
  // that it leads out.
  await symlink(path.join(base, "secret.txt"), path.join(dist, "link.txt"));
  host = await startHost({
    port: 0,
    dataDir: path.join(base, "data"),
    distDir: dist,
    assetsDir: assets,
    secureKeyFile: path.join(base, "key"),
    forceConnectivity: "wifi",
  });
});

afterAll(async () => {
  // Closing flushes the settings, so it has to finish before the folder is removed.
  await host.close();
  await rm(base, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
function get(rawPath: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: host.port, path: rawPath }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          body += c;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }),
        );
      })
      .on("error", reject);
  });
}

describe("static files", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html><p>app</p>"],
    ["/frame.html", 200, "text/html; charset=utf-8", "<!doctype html><p>frame</p>"],
    ["/assets/app-1.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/fonts/F.ttf", 200, "font/ttf", "font"],
    ["/assets/bg_splash.png?v=1", 200, "image/png", "png"],
  ])("%s is served as %i %s", async (p, status, type, body) => {
    expect(await get(p)).toEqual({ status, type, body });
  });

  it.each([
    ["/../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/assets/..%2f..%2fsecret.txt"],
    ["/assets%2f..%2f..%2fsecret.txt"],
    ["/..%5csecret.txt"],
    ["/index.html%00.png"],
    ["/link.txt"],
    ["/missing.js"],
    ["/assets"],
    ["/%E0%A4%A"],
  ])("%s is not found", async (p) => {
    // "/%E0%A4%A" ends in a cut-off escape that cannot be decoded; it counts as not found, not as
    // a 500.
    const answer = await get(p);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("outside");
  });
});
