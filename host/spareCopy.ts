import { constants } from "node:fs";
import { copyFile, open, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { FileStamp } from "../src/platform/ports";
import { tempPathFor } from "../formats/atomicWrite";
import { sameStamp, stampOf } from "./spliceFile";

// A big file that the app changes in a few places (a site's pile.json after every measurement) is
// written as a new file: the old bytes copied by the kernel, the changed part written over them,
// the whole flushed and renamed into place. On a site of tens of megabytes the copy and its flush
// are most of that write, and the crew waits for it at the end of every pile. So a moment after
// such a write, the host makes the copy of the new version ahead of time, flushed, as a temporary
// file beside it (named as every write's temporary file, so a start after a power cut removes it
// like any other). The next spliced write of that very version starts from the copy instead of
// making it. Another version, a write by any other road, or a copy changed or gone in between,
// and the copy is not used: the write makes its own, as without one.

export interface SpareOptions {
  /** Files smaller than this get no copy ahead: their own copy costs next to nothing. */
  minBytes: number;
  /** How long after a write the copy is made, so that it does not slow what follows the write. */
  delayMs: number;
}

export const SPARE_DEFAULTS: SpareOptions = { minBytes: 4 * 1024 * 1024, delayMs: 500 };

interface Spare {
  /** The version of the file that the copy holds. */
  version: FileStamp;
  /** The copy's path and own version once made; null while it is to be made. */
  copy: { path: string; stamp: FileStamp } | null;
  /** Stops the wait before the copy is made; null once it is over. */
  cancel: (() => void) | null;
}

/** Runs a task in the file's turn of changes (after every change asked before it). */
export type InTurn = (task: () => Promise<void>) => Promise<void>;

export class SpareCopies {
  private readonly spares = new Map<string, Spare>();
  private readonly pending = new Set<Promise<void>>();
  /** Files that spliced writes have changed since the host started. */
  private readonly splicedFiles = new Set<string>();

  constructor(private readonly options: SpareOptions = SPARE_DEFAULTS) {}

  /**
   * After a write of `target`, which is now at `version`: a copy of it is made a moment later if
   * the file is big and has been changed by a spliced write before (a file changed that way once
   * is changed that way again: pile.json after every measurement and every save of a pile).
   */
  schedule(target: string, version: FileStamp, inTurn: InTurn, spliced: boolean): void {
    this.drop(target);
    if (spliced) this.splicedFiles.add(target);
    if (!this.wanted(target, version.size)) return;
    const spare: Spare = { version, copy: null, cancel: null };
    this.spares.set(target, spare);
    const waited = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), this.options.delayMs);
      timer.unref?.(); // nothing to wait for when the host closes
      spare.cancel = () => {
        clearTimeout(timer);
        resolve(false);
      };
    });
    const made = waited
      .then((due) => {
        spare.cancel = null;
        return due ? inTurn(() => this.make(target, spare)) : undefined;
      })
      .catch((error: unknown) => {
        // Only a saving lost: the next write makes its own copy, as without one.
        console.warn(
          `no copy ahead of ${path.basename(target)}: ${error instanceof Error ? error.message : error}`,
        );
      });
    this.track(made);
  }

  /** Whether a whole write of `bytes` bytes to `target` is followed by a copy made ahead. */
  wanted(target: string, bytes: number): boolean {
    return bytes >= this.options.minBytes && this.splicedFiles.has(target);
  }

  /**
   * The copy of `target` when it holds `version` and is as it was made; it is the caller's from
   * then on (to write over and rename, or to remove). Called in the file's turn of changes.
   */
  async take(target: string, version: FileStamp): Promise<string | null> {
    const spare = this.spares.get(target);
    if (spare === undefined) return null;
    this.spares.delete(target);
    spare.cancel?.();
    const copy = spare.copy;
    if (copy === null) return null;
    try {
      if (sameStamp(spare.version, version) && sameStamp(stampOf(await stat(copy.path)), copy.stamp))
        return copy.path;
    } catch {
      // Gone or unreadable (its folder removed, a start's clean-up): the write makes its own.
      return null;
    }
    await removeQuietly(copy.path);
    return null;
  }

  /** Forgets the copy of `target` and removes it: the file is written, moved or deleted another way. */
  drop(target: string): void {
    const spare = this.spares.get(target);
    if (spare === undefined) return;
    this.spares.delete(target);
    spare.cancel?.();
    if (spare.copy !== null) this.track(removeQuietly(spare.copy.path));
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Waits until every copy asked for is made or given up (for tests). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Copies made are still wanted only while no later write replaced their file's version. */
  private async make(target: string, spare: Spare): Promise<void> {
    if (this.spares.get(target) !== spare) return;
    if (!(await isVersion(target, spare.version))) return this.drop(target);
    const copyPath = tempPathFor(target);
    let kept = false;
    try {
      await copyFile(target, copyPath, constants.COPYFILE_EXCL);
      const handle = await open(copyPath, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Made in the file's turn, so only a writer outside the host could have changed it meanwhile.
      if (this.spares.get(target) !== spare || !(await isVersion(target, spare.version))) return;
      spare.copy = { path: copyPath, stamp: stampOf(await stat(copyPath)) };
      kept = true;
    } finally {
      if (!kept) await removeQuietly(copyPath);
    }
  }
}

/** Whether `file` is at `version`; a file gone (its folder deleted meanwhile) is not. */
async function isVersion(file: string, version: FileStamp): Promise<boolean> {
  try {
    return sameStamp(stampOf(await stat(file)), version);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    // Already gone is what was wanted; anything else leaves a temporary file for the next start.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      console.warn(`${path.basename(file)} not removed: ${error instanceof Error ? error.message : error}`);
  }
}
