// Paste: the run's listing ("listFilesSourceDest" for "copy" and "cut") and
// its single steps ("pasteFileFolder").
//
// The listing holds the item and, for a folder, its content in pre-order (each
// folder before what it holds), with destination paths and whether they are
// taken. A cut onto a free name on the same file system is one record, done by
// one rename. A copy into the folder that already holds the item goes to the
// first free "name (n)".
//
// A file step writes a temporary file beside the destination and renames it
// into place, so a destination is replaced whole or not at all; an overwrite
// is flushed to disk before the rename. A cut removes its source only after
// the copy's size was checked, and removes the source folders that the cut
// emptied. An item pasted onto itself (same device and inode) is left alone.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { OperationListing, OperationRecord, RetvalRecord } from "../../wire/records.js";
import { errnoOf, fsFailure, NativeError } from "../errors.js";
import { isInside, type Jail } from "./jail.js";
import { forgetResolved, locateSync, lstatOrNone, resolveFolder, sameInode } from "./locate.js";
import { childPath, numberedName } from "./names.js";
import { DONE, failedWith } from "./ops.js";
import { placeAtFreeName } from "./place.js";
import type { Protection } from "./protect.js";
import type { TempFiles } from "./temp.js";

/** Files up to this size are copied with one direct call; larger ones through the thread pool. */
const SMALL_FILE = 256 * 1024;
/** Bound of the per-run bookkeeping below; an entry forgotten only costs a tidy-up. */
const TRACK_MAX = 10_000;

type Op = "copy" | "cut";

export class Paster {
  /** Source folders of cuts under way (real path), removed once emptied. */
  private readonly cutFolders = new Set<string>();
  /** Destination folders of runs under way, with their source's times to put back after each step. */
  private readonly folderTimes = new Map<string, fs.Stats>();
  /** Folders written into in this turn whose times are still to be put back. */
  private readonly dirtyTimes = new Set<string>();
  private flushing = false;

  constructor(
    private readonly jail: Jail,
    private readonly temp: TempFiles,
    private readonly guard: Protection,
  ) {}

  async listing(op: string, sourceFolder: string, destFolder: string, name: string): Promise<OperationListing> {
    if (op !== "copy" && op !== "cut") throw new NativeError("BadRequest", `Unknown operation: ${op}`);
    const { jail } = this;
    const src = await jail.locate(childPath(sourceFolder, name));
    if (src.real === jail.rootReal) throw new NativeError(op === "cut" ? "Protected" : "BadRequest", "The root cannot be pasted");
    if (op === "cut") this.guard.check(src);
    const sst = await fsp.lstat(src.real).catch((err) => {
      throw fsFailure(err, src.virtual);
    });
    const { loc: into, st: ist } = await resolveFolder(jail, destFolder);
    const holder = await fsp.stat(path.dirname(src.real));
    const folder = sst.isDirectory();
    const type = folder ? "folder" : "file";
    const out: OperationListing = {};

    let destName = path.posix.basename(src.virtual);
    if (sameInode(holder, ist)) {
      // Into the folder that holds it: a cut changes nothing, a copy takes a new name.
      if (op === "cut") {
        out.operationfile0 = rec(op, type, src.virtual, src.virtual, sst);
        return out;
      }
      for (let n = 2; ; n++) {
        const candidate = numberedName(destName, n, folder);
        if (!(await exists(path.join(into.real, candidate)))) {
          destName = candidate;
          break;
        }
      }
    }
    const destReal = path.join(into.real, destName);
    const dst = await fsp.lstat(destReal).catch(() => undefined);
    out.operationfile0 = rec(op, type, src.virtual, childPath(into.virtual, destName), dst, folder ? undefined : sst.size);
    if (!folder) return out;
    // Into itself or its own subfolder: the one record is refused by its step.
    if (isInside(src.real, into.real)) return out;
    const oneFs = holder.dev === ist.dev;
    if (op === "cut" && !dst && oneFs) return out;

    let n = 1;
    const walk = async (sReal: string, sV: string, dReal: string, dV: string, dExists: boolean) => {
      let entries: fs.Dirent[];
      try {
        // Direct calls: a folder's entries and their sizes are short metadata
        // calls, where a trip through the thread pool costs more than the call.
        entries = fs.readdirSync(sReal, { withFileTypes: true });
      } catch (err) {
        throw fsFailure(err, sV);
      }
      for (const e of entries) {
        const s = childPath(sV, e.name);
        const d = childPath(dV, e.name);
        const dr = path.join(dReal, e.name);
        const there = dExists ? lstatOrNone(dr) : undefined;
        const sub = e.isDirectory();
        // Other requests get their turn now and then in a long listing.
        if (n % 1000 === 0) await new Promise((r) => setImmediate(r));
        // A file's size, for the run's progress (a file gone meanwhile fails its own step).
        const size = sub ? undefined : (fs.lstatSync(path.join(sReal, e.name), { throwIfNoEntry: false })?.size ?? 0);
        out[`operationfile${n++}`] = rec(op, sub ? "folder" : "file", s, d, there, size);
        // A subfolder of a cut that lands on a free name moves by one rename too.
        if (sub && !(op === "cut" && !there && oneFs)) {
          await walk(path.join(sReal, e.name), s, dr, d, there?.isDirectory() ?? false);
        }
      }
    };
    await walk(src.real, src.virtual, destReal, childPath(into.virtual, destName), dst?.isDirectory() ?? false);
    return out;
  }

  /**
   * One record of a run. Every failure is outcome 1 with its code, with nothing
   * left under the destination's name. With `taken` "keep", an item whose
   * destination is there goes whole under the first free "name (2)" beside it.
   */
  async step(op: string, source: string, dest: string, taken = "replace"): Promise<RetvalRecord> {
    if ((op !== "copy" && op !== "cut") || (taken !== "replace" && taken !== "keep")) return { retval: 1, code: "BadRequest" };
    let plain = true;
    try {
      const s = locateSync(this.jail, source);
      const d = locateSync(this.jail, dest);
      if (s.real === this.jail.rootReal || d.real === this.jail.rootReal) return { retval: 1, code: "Protected" };
      if (op === "cut") this.guard.check(s);
      const sst = lstatOrNone(s.real);
      if (!sst) return { retval: 1, code: "NotFound" };
      // Only the copy of a plain file leaves every folder where it was and makes no link.
      if (op !== "copy" || !sst.isFile()) {
        forgetResolved();
        plain = false;
      }
      const dst = lstatOrNone(d.real);
      if (dst && sameInode(sst, dst)) return DONE;
      const into = path.dirname(d.real);
      if (dst && taken === "keep") {
        await this.keepBoth(op, s.real, sst, into, path.basename(d.real));
        this.restoreTimes(into);
        return DONE;
      }
      if (sst.isDirectory()) return await this.folderStep(op, s.real, sst, d.real, dst);
      if (dst?.isDirectory()) return { retval: 1, code: "Exists" };
      if (!(sst.isFile() || sst.isSymbolicLink())) return { retval: 1, code: "BadRequest" };
      // rename(2) answers EXDEV across file systems: then the file is copied.
      if (op === "cut" && renamed(s.real, d.real)) {
        this.tidyCut(path.dirname(s.real));
      } else {
        await this.copyFile(s.real, sst, into, d.real, dst !== undefined);
        if (op === "cut") {
          fs.unlinkSync(s.real);
          this.tidyCut(path.dirname(s.real));
        }
      }
      this.restoreTimes(into);
      return DONE;
    } catch (err) {
      return failedWith(err, source);
    } finally {
      if (!plain) forgetResolved();
    }
  }

  /** Keep both: the item, a folder with all it holds, goes under a free "name (n)" in `into`; nothing there is touched. */
  private async keepBoth(op: Op, src: string, sst: fs.Stats, into: string, name: string) {
    const folder = sst.isDirectory();
    if (folder && isInside(src, into)) throw new NativeError("BadRequest", "A folder cannot go into itself");
    if (op === "cut") {
      try {
        // On one file system the item itself takes the free name.
        placeAtFreeName(src, into, name, { isFolder: folder });
        this.tidyCut(path.dirname(src));
        return;
      } catch (err) {
        if (errnoOf(err) !== "EXDEV") throw err;
      }
    }
    const tmp = this.temp.pathIn(into);
    try {
      await copyTree(src, tmp);
      placeAtFreeName(tmp, into, name, { isFolder: folder });
    } catch (err) {
      await fsp.rm(tmp, { recursive: true, force: true });
      throw err;
    }
    if (op === "cut") {
      await fsp.rm(src, { recursive: true });
      this.tidyCut(path.dirname(src));
    }
  }

  private async folderStep(op: Op, src: string, sst: fs.Stats, dest: string, dst: fs.Stats | undefined): Promise<RetvalRecord> {
    const into = path.dirname(dest);
    if (isInside(src, into)) return { retval: 1, code: "BadRequest" };
    if (dst) {
      // Merge into the folder that is there; a file is never replaced by a folder.
      if (!dst.isDirectory()) return { retval: 1, code: "Exists" };
    } else if (op === "cut" && fs.statSync(into).dev === sst.dev) {
      if (!renamed(src, dest)) await this.moveTree(src, dest);
      this.tidyCut(path.dirname(src));
      this.restoreTimes(into);
      return DONE;
    } else {
      fs.mkdirSync(dest);
      fs.chmodSync(dest, sst.mode & 0o7777);
    }
    track(this.folderTimes, dest, sst);
    this.restoreTimes(dest);
    if (op === "cut") {
      track(this.cutFolders, src);
      this.tidyCut(src);
    }
    this.restoreTimes(into);
    return DONE;
  }

  /** Copies one file or link to `dest` through a temporary file in `into`. */
  private async copyFile(src: string, sst: fs.Stats, into: string, dest: string, replacing: boolean) {
    const tmp = this.temp.pathIn(into);
    try {
      if (sst.isSymbolicLink()) {
        fs.symlinkSync(fs.readlinkSync(src), tmp);
      } else {
        // The copy keeps the mode; the times are set below.
        if (sst.size <= SMALL_FILE) fs.copyFileSync(src, tmp, fs.constants.COPYFILE_EXCL);
        else await fsp.copyFile(src, tmp, fs.constants.COPYFILE_EXCL);
        if (fs.statSync(tmp).size !== sst.size) throw new Error("the copy's size differs from its source");
        fs.utimesSync(tmp, sst.atime, sst.mtime);
        // What it replaces is lost at the rename: the new content must be on disk first.
        if (replacing) await flush(tmp, sst.size > SMALL_FILE);
      }
      fs.renameSync(tmp, dest);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }

  /** A folder moved where one rename cannot take it: copied whole beside the destination, then the source removed. */
  private async moveTree(src: string, dest: string) {
    const tmp = this.temp.pathIn(path.dirname(dest));
    try {
      await copyTree(src, tmp);
      fs.renameSync(tmp, dest);
    } catch (err) {
      await fsp.rm(tmp, { recursive: true, force: true });
      throw err;
    }
    await fsp.rm(src, { recursive: true });
  }

  /** Removes emptied source folders of cuts, from `folder` upwards. */
  private tidyCut(folder: string) {
    while (this.cutFolders.has(folder)) {
      try {
        fs.rmdirSync(folder);
      } catch {
        return;
      }
      this.cutFolders.delete(folder);
      folder = path.dirname(folder);
    }
  }

  /**
   * Puts back a destination folder's own times after something was written
   * into it: at once for the folders that a step leaves behind, and for the
   * one it writes into when the turn ends, so that ten files pasted into one
   * folder in one turn set its times once.
   */
  private restoreTimes(folder: string) {
    for (const other of this.dirtyTimes) if (other !== folder) this.putTimesBack(other);
    if (!this.folderTimes.has(folder)) return;
    this.dirtyTimes.add(folder);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      for (const f of [...this.dirtyTimes]) this.putTimesBack(f);
    });
  }

  private putTimesBack(folder: string) {
    this.dirtyTimes.delete(folder);
    const st = this.folderTimes.get(folder);
    try {
      if (st) fs.utimesSync(folder, st.atime, st.mtime);
    } catch {
      // The folder went meanwhile: nothing to put back.
    }
  }
}

function rec(op: Op, type: string, sourcePath: string, destPath: string, dest: fs.Stats | boolean | undefined, size?: number): OperationRecord {
  const r: OperationRecord = { operationType: op, sourceFileFolderType: type, sourcePath, destPath, destIsPresent: dest !== undefined && dest !== false };
  if (typeof dest === "object") r.destFileFolderType = dest.isDirectory() ? "folder" : "file";
  if (size !== undefined) r.size = size;
  return r;
}

async function exists(real: string): Promise<boolean> {
  return fsp.lstat(real).then(() => true, () => false);
}

/** rename(2), answering false where the two paths lie on different file systems. */
function renamed(from: string, to: string): boolean {
  try {
    fs.renameSync(from, to);
    return true;
  } catch (err) {
    if (errnoOf(err) === "EXDEV") return false;
    throw err;
  }
}

async function flush(file: string, large: boolean) {
  if (!large) {
    const fd = fs.openSync(file, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return;
  }
  const fh = await fsp.open(file, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Copies a tree to a new path (which must not exist): modes and times kept, links copied as links. */
export async function copyTree(src: string, dest: string): Promise<void> {
  const st = await fsp.lstat(src);
  if (st.isDirectory()) {
    await fsp.mkdir(dest);
    for (const name of await fsp.readdir(src)) await copyTree(path.join(src, name), path.join(dest, name));
    await fsp.chmod(dest, st.mode & 0o7777);
    await fsp.utimes(dest, st.atime, st.mtime);
  } else if (st.isSymbolicLink()) {
    await fsp.symlink(await fsp.readlink(src), dest);
  } else if (st.isFile()) {
    await fsp.copyFile(src, dest, fs.constants.COPYFILE_EXCL);
    if ((await fsp.stat(dest)).size !== st.size) throw new Error("the copy's size differs from its source");
    await fsp.utimes(dest, st.atime, st.mtime);
  }
  // Other kinds (sockets, devices) are not copied.
}

function track<K, V>(store: Map<K, V> | Set<K>, key: K, value?: V) {
  if (store.size >= TRACK_MAX) store.delete(store.keys().next().value as K);
  if (store instanceof Map) store.set(key, value as V);
  else store.add(key);
}
