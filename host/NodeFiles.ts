import { constants } from "node:fs";
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
} from "node:fs/promises";
import path from "node:path";
import type { FileStamp, Files, TextSplice } from "../src/platform/ports";
import { KeyedQueue } from "../src/platform/keyedQueue";
import { decodeUtf8 } from "../src/platform/utf8";
import { isTempName, syncDirOf, writeFileAtomicWith } from "../formats/atomicWrite";
import { checkSplices, sameStamp, stampOf, writeSpliced } from "./spliceFile";
import { SPARE_DEFAULTS, SpareCopies, type SpareOptions } from "./spareCopy";

/** The device folders, as the app names them, and their folder names inside the data folder. */
export const DEVICE_ROOTS = ["support", "external", "download"] as const;

/**
 * A file read piece after piece. Each piece is a view of one buffer that the next call fills
 * again: it is to be used up (sent, copied) before asking for the next.
 */
export interface FilePieces {
  /** Bytes of the file when it was opened: the pieces add up to this. */
  readonly size: number;
  /** The next piece; null after the last. */
  next(): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** A device path that the host will not touch, or a file system failure named by device path. */
export class FileAccessError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "FileAccessError";
  }
}

/**
 * The device's file system on the desktop: device paths ("/support/…", "/external/…",
 * "/download/…") map into the data folder. Paths come from the app and may be built from names a
 * user or the server chose, so a path that could lead out of the data folder is refused: "..",
 * NUL, an unknown root, or a symbolic link whose target lies outside.
 */
export class NodeFiles implements Files {
  private readonly dataDir: string;
  private readonly writes = new KeyedQueue();
  private realDataDir: string | null = null;
  /** Copies of big files made ahead of their next spliced write. */
  readonly spares: SpareCopies;

  constructor(dataDir: string, options: { spares?: SpareOptions } = {}) {
    this.dataDir = path.resolve(dataDir);
    this.spares = new SpareCopies(options.spares ?? SPARE_DEFAULTS);
  }

  /** The host path of a device path, after the checks; exported for the host's own use. */
  async hostPath(devicePath: string): Promise<string> {
    const segments = this.segments(devicePath);
    await this.checkLinks(segments, devicePath);
    return path.join(this.dataDir, ...segments);
  }

  /**
   * Runs a change of one path after the changes asked before it. The queue is entered at once,
   * before any waiting, so that changes happen in the order in which they were asked.
   */
  private change(devicePath: string, task: (target: string) => Promise<void>): Promise<void> {
    let key: string;
    try {
      key = path.join(this.dataDir, ...this.segments(devicePath));
      this.refuseRoot(key, devicePath);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writes.run(key, async () => {
      const target = await this.hostPath(devicePath);
      try {
        await task(target);
      } catch (error) {
        throw this.wrap(error, devicePath);
      }
    });
  }

  async exists(p: string): Promise<boolean> {
    const target = await this.hostPath(p);
    try {
      await stat(target);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw this.wrap(error, p);
    }
  }

  async isDirectory(p: string): Promise<boolean> {
    const target = await this.hostPath(p);
    try {
      return (await stat(target)).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw this.wrap(error, p);
    }
  }

  async readText(p: string): Promise<string> {
    return decodeUtf8(await this.readBytes(p), p);
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const target = await this.hostPath(p);
    try {
      // A view of the bytes read, not a copy: a site's pile.json of tens of megabytes would
      // otherwise be held twice while it goes to the app.
      const bytes = await readFile(target);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      throw this.wrap(error, p);
    }
  }

  writeText(p: string, text: string): Promise<FileStamp> {
    return this.write(p, new TextEncoder().encode(text));
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    await this.write(p, data);
  }

  /** A whole write; answers the version written. */
  private async write(p: string, data: Uint8Array): Promise<FileStamp> {
    let written: FileStamp | null = null;
    await this.change(p, async (target) => {
      this.spares.drop(target);
      const now = stampOf(await writeFileAtomicWith(target, (handle) => handle.writeFile(data)));
      written = now;
      if (this.spares.wanted(target, data.byteLength))
        this.spares.schedule(target, now, (task) => this.change(p, task), false);
    });
    if (written === null) throw new Error(`${p}: the write answered no version`);
    return written;
  }

  createFile(p: string): Promise<void> {
    return this.change(p, async (target) => {
      await mkdir(path.dirname(target), { recursive: true });
      try {
        // O_EXCL: an existing file stays as it is, and a link in its place is never followed.
        const handle = await open(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
        await handle.close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    });
  }

  async createDir(p: string): Promise<void> {
    const target = await this.hostPath(p);
    try {
      await mkdir(target, { recursive: true });
    } catch (error) {
      throw this.wrap(error, p);
    }
  }

  move(from: string, to: string): Promise<void> {
    return this.change(from, async (source) => {
      await stat(source); // a missing source fails here, named by its device path
      this.spares.drop(source);
      await this.change(to, async (target) => {
        await mkdir(path.dirname(target), { recursive: true });
        // link() would refuse an existing target but works on files only; a folder is renamed
        // after the check, in the same turn of both paths, so no change of the app comes between.
        try {
          await lstat(target);
        } catch (error) {
          if (!isMissing(error)) throw error;
          await rename(source, target);
          await syncDirOf(target);
          return;
        }
        throw new FileAccessError(`target exists: ${to}`, "EEXIST");
      });
    });
  }

  delete(p: string): Promise<void> {
    return this.change(p, (target) => {
      this.spares.drop(target);
      return rm(target, { recursive: true, force: true });
    });
  }

  async length(p: string): Promise<number> {
    const target = await this.hostPath(p);
    try {
      return (await stat(target)).size;
    } catch (error) {
      throw this.wrap(error, p);
    }
  }

  async modified(p: string): Promise<number> {
    const target = await this.hostPath(p);
    try {
      return (await stat(target)).mtimeMs;
    } catch (error) {
      throw this.wrap(error, p);
    }
  }

  async list(p: string): Promise<string[]> {
    const target = await this.hostPath(p);
    try {
      const names = await readdir(target);
      return names.filter((name) => !isTempName(name)).sort();
    } catch (error) {
      throw this.wrap(error, p);
    }
  }

  /**
   * The file's bytes piece by piece, for sending on without holding the whole file: one open
   * file is read from start to end, so the pieces are of one version whatever replaces the name
   * meanwhile. The file's absence or a refused path fails here, before any piece; a read that
   * fails later, or a file that ends before the size it had when opened, fails that piece.
   */
  async openPieces(p: string, pieceBytes: number): Promise<FilePieces> {
    const target = await this.hostPath(p);
    let handle: FileHandle;
    let size: number;
    try {
      handle = await open(target, "r");
      try {
        size = (await handle.stat()).size;
      } catch (error) {
        await handle.close();
        throw error;
      }
    } catch (error) {
      throw this.wrap(error, p);
    }
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(pieceBytes, size)));
    let done = 0;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      size,
      next: async () => {
        if (done >= size) return null;
        try {
          const want = Math.min(buffer.length, size - done);
          const { bytesRead } = await handle.read(buffer, 0, want, done);
          if (bytesRead <= 0) throw new Error("the file ended before the size it had when opened");
          done += bytesRead;
          return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
        } catch (error) {
          throw this.wrap(error, p);
        }
      },
      close,
    };
  }

  async stamp(p: string): Promise<FileStamp> {
    const target = await this.hostPath(p);
    try {
      return stampOf(await stat(target));
    } catch (error) {
      throw this.wrap(error, p);
    }
  }

  async readTextSpan(p: string, version: FileStamp, start: number, end: number): Promise<string | null> {
    const target = await this.hostPath(p);
    try {
      const handle = await open(target, "r");
      try {
        // The open file is the version read, whatever replaces the name meanwhile.
        if (!sameStamp(stampOf(await handle.stat()), version)) return null;
        checkSplices([{ start, end, text: "" }], version.size);
        const bytes = Buffer.allocUnsafe(end - start);
        for (let done = 0; done < bytes.length; ) {
          const { bytesRead } = await handle.read(bytes, done, bytes.length - done, start + done);
          if (bytesRead <= 0) throw new Error("the file ended before its recorded size");
          done += bytesRead;
        }
        // Strict, as every text read is: a span of bytes that are not UTF-8 is a damaged file.
        return decodeUtf8(bytes, p);
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw this.wrap(error, p);
    }
  }

  async spliceText(p: string, version: FileStamp, splices: TextSplice[]): Promise<FileStamp | null> {
    let written: FileStamp | null = null;
    await this.change(p, async (target) => {
      const old = await open(target, "r");
      try {
        const info = await old.stat();
        if (!sameStamp(stampOf(info), version)) return;
        const copyAhead = await this.spares.take(target, version);
        await writeSpliced(target, old, info.size, splices, info.mode & 0o777, copyAhead);
      } finally {
        await old.close();
      }
      const now = stampOf(await stat(target));
      written = now;
      // The next measurement's write of this file starts from a copy made meanwhile.
      this.spares.schedule(target, now, (task) => this.change(p, task), true);
    });
    return written;
  }

  /** Checks the text of a device path and answers its segments below the data folder. */
  private segments(devicePath: string): string[] {
    if (typeof devicePath !== "string") throw refused(String(devicePath), "not a text");
    if (devicePath.includes("\0")) throw refused(devicePath, "contains NUL");
    if (!devicePath.startsWith("/")) throw refused(devicePath, "not an absolute device path");
    const segments = devicePath.split("/").filter((s) => s !== "" && s !== ".");
    if (segments.includes("..")) throw refused(devicePath, 'contains ".."');
    const root = segments[0];
    if (root === undefined || !(DEVICE_ROOTS as readonly string[]).includes(root)) {
      throw refused(devicePath, `outside ${DEVICE_ROOTS.map((r) => `/${r}`).join(", ")}`);
    }
    return segments;
  }

  /**
   * Walks the path from the data folder down: every link met on the way must resolve to a place
   * inside the data folder, so that a link planted inside cannot lead a read, a write, a folder
   * creation or a delete outside. A dangling link is refused too (creating through it would make
   * its target).
   */
  private async checkLinks(segments: string[], devicePath: string): Promise<void> {
    this.realDataDir ??= await realpath(this.dataDir);
    const base = this.realDataDir;
    const inside = (p: string) => p === base || p.startsWith(base + path.sep);
    let current = base;
    for (const segment of segments) {
      const next = path.join(current, segment);
      let info: Awaited<ReturnType<typeof lstat>>;
      try {
        info = await lstat(next);
      } catch (error) {
        if (isMissing(error)) return;
        throw this.wrap(error, devicePath);
      }
      if (!info.isSymbolicLink()) {
        current = next;
        continue;
      }
      let real: string;
      try {
        real = await realpath(next);
      } catch {
        throw refused(devicePath, "passes a dangling link");
      }
      if (!inside(real)) throw refused(devicePath, "leads outside the data folder");
      current = real;
    }
  }

  private refuseRoot(target: string, devicePath: string): void {
    if (path.dirname(target) === this.dataDir) {
      throw refused(devicePath, "is a device folder itself");
    }
  }

  /** Node's messages name host paths; the app knows device paths only. */
  private wrap(error: unknown, devicePath: string): Error {
    if (error instanceof FileAccessError) return error;
    const e = error as NodeJS.ErrnoException;
    if (typeof e?.code !== "string") return error instanceof Error ? error : new Error(String(error));
    const what = (e.message.split(",")[0] ?? e.code).trim();
    return new FileAccessError(`${what}: ${devicePath}`, e.code);
  }
}

function refused(devicePath: string, why: string): FileAccessError {
  return new FileAccessError(`path refused (${why}): ${JSON.stringify(devicePath)}`, "EPATHREFUSED");
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
