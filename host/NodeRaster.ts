import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Raster } from "../src/platform/ports";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const CHILD = fileURLToPath(new URL("./rasterChild.mjs", import.meta.url));

/** The app's font, and the bold cut of the same family when the package is at hand. */
export function defaultFontFiles(): string[] {
  return [
    path.join(REPO, "assets/fonts/Pretendard-Medium.ttf"),
    path.join(REPO, "node_modules/pretendard/dist/public/static/alternative/Pretendard-Bold.ttf"),
  ].filter((f) => existsSync(f));
}

export interface NodeRasterOptions {
  /** TrueType files the pictures' texts are set in; no system fonts are loaded. */
  fontFiles?: string[];
  /** A job that takes longer ends the child process and fails. */
  timeoutMs?: number;
}

interface Job {
  resolve: (png: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

type Answer = { id: number; png: Uint8Array } | { id: number; error: string };

// A browser draws an SVG image with only the fonts inside it, so the app embeds its chart font as
// an @font-face rule. resvg draws with the font files it is given and never uses such a rule, yet
// it still parses the whole rule (a font in base64) on every picture: it is cut out here.
const EMBEDDED_FONTS = /<style>@font-face\{[^<]*\}<\/style>/g;
// Texts of nothing but white space draw nothing, but resvg lays each one out with the font.
const BLANK_TEXTS = /<text\b[^>]*>\s*<\/text>/g;

/** The SVG as resvg draws it, pixel for pixel, without what it would work on for nothing. */
export function forResvg(svg: string): string {
  return svg.replace(EMBEDDED_FONTS, "").replace(BLANK_TEXTS, "");
}

/**
 * SVG to PNG with resvg, in a child process of its own: a crash of the rasteriser fails the
 * pictures being made, never the device host. The child is started on first use, started again
 * after it died, and does not keep the host running while idle.
 */
export class NodeRaster implements Raster {
  private child: ChildProcess | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private readonly fontFiles: string[];
  private readonly timeoutMs: number;

  constructor(options: NodeRasterOptions = {}) {
    this.fontFiles = options.fontFiles ?? defaultFontFiles();
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  svgToPng(svg: string, width: number, height: number, pixelRatio: number): Promise<Uint8Array> {
    if (!(width > 0 && height > 0 && pixelRatio > 0)) {
      return Promise.reject(new Error(`bad picture size ${width} × ${height} at ${pixelRatio}`));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const child = this.ensureChild();
      const timer = setTimeout(() => {
        this.fail(child, new Error(`the rasteriser took longer than ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.jobs.set(id, { resolve, reject, timer });
      this.hold(child);
      const job = { id, svg: forResvg(svg), width, height, pixelRatio, fontFiles: this.fontFiles };
      child.send(job, (error) => {
        if (error) this.settle(id, new Error(`the rasteriser cannot be reached: ${error.message}`));
      });
    });
  }

  /** The child process's id while it runs (for the host's own diagnostics). */
  get childPid(): number | undefined {
    return this.child?.pid;
  }

  /** Stops the child process; jobs under way fail. */
  close(): void {
    if (this.child !== null) this.fail(this.child, new Error("the rasteriser was closed"));
  }

  private ensureChild(): ChildProcess {
    if (this.child !== null) return this.child;
    const child = fork(CHILD, [], {
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: [],
    });
    child.on("message", (message: Answer) => {
      if ("png" in message) this.settle(message.id, null, new Uint8Array(message.png));
      else this.settle(message.id, new Error(`the picture cannot be rasterised: ${message.error}`));
      this.hold(child);
    });
    child.on("exit", (code, signal) => {
      this.fail(child, new Error(`the rasteriser stopped (${signal ?? `exit code ${code}`})`));
    });
    child.on("error", (error) => this.fail(child, new Error(`the rasteriser failed: ${error.message}`)));
    this.child = child;
    return child;
  }

  /** Keeps the host alive only while jobs are under way. */
  private hold(child: ChildProcess): void {
    if (this.jobs.size > 0) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }

  private settle(id: number, error: Error | null, png?: Uint8Array): void {
    const job = this.jobs.get(id);
    if (job === undefined) return;
    this.jobs.delete(id);
    clearTimeout(job.timer);
    if (error !== null) job.reject(error);
    else job.resolve(png!);
  }

  private fail(child: ChildProcess, error: Error): void {
    if (this.child !== child) return;
    this.child = null;
    for (const id of [...this.jobs.keys()]) this.settle(id, error);
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }
}
