import { type ChildProcess, fork } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Raster } from "../src/platform/ports";
import { withoutWhiteGround } from "./rasterBand.mjs";
import type { RasterJob } from "./rasterChild.mjs";
import type { DrawnRows } from "./rasterDraw.mjs";
import { joinedPng } from "./rasterPng.mjs";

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
  /**
   * Child processes drawing at the same time; default 6 (no more than the machine's processors):
   * the two charts of an edited driving's report, built at the same time, each in three parts.
   */
  processes?: number;
  /** Parts a chart picture on a white ground is drawn in, each by a child of its own; default 3. */
  parts?: number;
}

/** What a child answers for a job: a whole picture, one part's rows, or that it wants the whole. */
type Drawn = { png: Uint8Array } | { rows: DrawnRows } | { whole: true };

interface Job {
  resolve: (drawn: Drawn) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  child: ChildProcess;
}

type Answer = { id: number } & (Drawn | { error: string });

// A browser draws an SVG image with only the fonts inside it, so the app embeds its chart font as
// an @font-face rule. resvg draws with the font files it is given and never uses such a rule, yet
// it still parses the whole rule (a font in base64) on every picture: it is cut out here, as
// text or as character data.
const EMBEDDED_FONTS = /<style>(?:<!\[CDATA\[)?@font-face\{[^<]*\}(?:\]\]>)?<\/style>/g;
// Texts of nothing but white space draw nothing, but resvg lays each one out with the font.
const BLANK_TEXTS = /<text\b[^>]*>\s*<\/text>/g;

/** The SVG as resvg draws it, pixel for pixel, without what it would work on for nothing. */
export function forResvg(svg: string): string {
  return svg.replace(EMBEDDED_FONTS, "").replace(BLANK_TEXTS, "");
}

/**
 * SVG to PNG with resvg, in child processes of its own: a crash of the rasteriser fails the
 * pictures being made, never the device host. A chart on a white ground is drawn in parts (bands
 * of rows) by several children at the same time and joined into one PNG; each part goes to the
 * child with the fewest jobs, so that the two charts of a report are drawn at the same time too.
 * Children are started on first use, started again after they died, and do not keep the host
 * running while idle.
 */
export class NodeRaster implements Raster {
  private readonly children: (ChildProcess | null)[];
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private readonly fontFiles: string[];
  private readonly timeoutMs: number;
  private readonly parts: number;
  /** Where the children keep the font subsets they make; a private folder made on first use. */
  private fontFolder: string | null = null;
  private readonly removeFontFolder = () => {
    if (this.fontFolder !== null) rmSync(this.fontFolder, { recursive: true, force: true });
    this.fontFolder = null;
  };

  constructor(options: NodeRasterOptions = {}) {
    this.fontFiles = options.fontFiles ?? defaultFontFiles();
    this.timeoutMs = options.timeoutMs ?? 60_000;
    const processes = options.processes ?? Math.min(6, os.availableParallelism());
    this.children = Array(Math.max(1, Math.floor(processes))).fill(null);
    this.parts = Math.max(1, Math.floor(options.parts ?? 3));
  }

  async svgToPng(
    svg: string | readonly string[],
    width: number,
    height: number,
    pixelRatio: number,
  ): Promise<Uint8Array> {
    if (!(width > 0 && height > 0 && pixelRatio > 0)) {
      throw new Error(`bad picture size ${width} × ${height} at ${pixelRatio}`);
    }
    const picture = {
      svg: forResvg(typeof svg === "string" ? svg : svg.join("")),
      width,
      height,
      pixelRatio,
    };
    if (this.parts > 1 && withoutWhiteGround(picture.svg) !== null) {
      const parts = this.parts;
      const drawn = await Promise.all(
        Array.from({ length: parts }, (_, part) => this.draw(picture, part, parts)),
      );
      const rows = drawn.flatMap((d) => ("rows" in d ? [d.rows] : []));
      if (rows.length === parts) return joinedPng(rows[0].width, rows[0].rows, rows);
    }
    const whole = await this.draw(picture, 0, 1);
    if (!("png" in whole)) throw new Error("the rasteriser answered a part for a whole picture");
    return whole.png;
  }

  private draw(
    picture: { svg: string; width: number; height: number; pixelRatio: number },
    part: number,
    parts: number,
  ): Promise<Drawn> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const child = this.leastBusyChild();
      const timer = setTimeout(() => {
        this.fail(child, new Error(`the rasteriser took longer than ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.jobs.set(id, { resolve, reject, timer, child });
      this.hold(child);
      const job: RasterJob = {
        id,
        ...picture,
        fontFiles: this.fontFiles,
        fontFolder: this.folderForFonts(),
        part,
        parts,
      };
      child.send(job, (error) => {
        if (error) this.settle(id, new Error(`the rasteriser cannot be reached: ${error.message}`));
      });
    });
  }

  /** The id of the first running child process (for the host's own diagnostics). */
  get childPid(): number | undefined {
    return this.children.find((c) => c !== null)?.pid;
  }

  /** How many child processes are running (for the host's own diagnostics). */
  get childCount(): number {
    return this.children.filter((c) => c !== null).length;
  }

  /** The folder of the font subsets, while there is one (for the host's own diagnostics). */
  get subsetFolder(): string | null {
    return this.fontFolder;
  }

  /** Stops the child processes (jobs under way fail) and removes the font subsets. */
  close(): void {
    for (const child of this.children) {
      if (child !== null) this.fail(child, new Error("the rasteriser was closed"));
    }
    this.removeFontFolder();
    process.off("exit", this.removeFontFolder);
  }

  private folderForFonts(): string {
    if (this.fontFolder === null) {
      this.fontFolder = mkdtempSync(path.join(os.tmpdir(), "raster-fonts-"));
      process.on("exit", this.removeFontFolder);
    }
    return this.fontFolder;
  }

  private pending(child: ChildProcess): number {
    let count = 0;
    for (const job of this.jobs.values()) if (job.child === child) count++;
    return count;
  }

  /** A running child without jobs, else a new one in a free place, else the one with fewest jobs. */
  private leastBusyChild(): ChildProcess {
    let best: ChildProcess | null = null;
    let bestCount = Infinity;
    for (const child of this.children) {
      if (child === null) continue;
      const count = this.pending(child);
      if (count === 0) return child;
      if (count < bestCount) {
        best = child;
        bestCount = count;
      }
    }
    const free = this.children.indexOf(null);
    if (free >= 0) return this.startChild(free);
    return best!;
  }

  private startChild(place: number): ChildProcess {
    const child = fork(CHILD, [], {
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: [],
    });
    child.on("message", (message: Answer) => {
      if ("error" in message) {
        this.settle(message.id, new Error(`the picture cannot be rasterised: ${message.error}`));
      } else if ("png" in message) {
        this.settle(message.id, null, { png: new Uint8Array(message.png) });
      } else {
        this.settle(message.id, null, message);
      }
      this.hold(child);
    });
    child.on("exit", (code, signal) => {
      this.fail(child, new Error(`the rasteriser stopped (${signal ?? `exit code ${code}`})`));
    });
    child.on("error", (error) => this.fail(child, new Error(`the rasteriser failed: ${error.message}`)));
    this.children[place] = child;
    return child;
  }

  /** Keeps the host alive only while a child has jobs under way. */
  private hold(child: ChildProcess): void {
    if (this.pending(child) > 0) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }

  private settle(id: number, error: Error | null, drawn?: Drawn): void {
    const job = this.jobs.get(id);
    if (job === undefined) return;
    this.jobs.delete(id);
    clearTimeout(job.timer);
    if (error !== null) job.reject(error);
    else job.resolve(drawn!);
  }

  /** Ends a child and fails its jobs; the others go on. */
  private fail(child: ChildProcess, error: Error): void {
    const place = this.children.indexOf(child);
    if (place < 0) return;
    this.children[place] = null;
    for (const [id, job] of [...this.jobs]) if (job.child === child) this.settle(id, error);
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }
}
