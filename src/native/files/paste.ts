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
import { fdPath, isHandlePath, isInside, openFolder, type Jail, type Pinned } from "./jail.js";
import {
  entryCopySmall,
  entryLstat,
  entryMkdir,
  entryOpen,
  entryUnlink,
  locateSync,
  lstatOrNone,
  resolveFolder,
  sameInode,
  sizeIn,
} from "./locate.js";
import type { RunScope } from "./runs.js";
import { parentOf } from "../../wire/paths.js";
import { childPath, numberedName } from "./names.js";
import { DONE, failedWith, guardOwn } from "./ops.js";
import { placeAtFreeName } from "./place.js";
import type { Protection } from "./protect.js";
import { copyTree, inFolderFd, inFolderSync, openFileNoFollow, removeTree } from "./tree.js";

export { copyTree } from "./tree.js";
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

  constructor(
    private readonly jail: Jail,
    private readonly temp: TempFiles,
    private readonly guard: Protection,
  ) {}

  async listing(op: string, sourceFolder: string, destFolder: string, name: string): Promise<OperationListing> {
    if (op !== "copy" && op !== "cut") throw new NativeError("BadRequest", `Unknown operation: ${op}`);
    const { jail } = this;
    const src = jail.pin(childPath(sourceFolder, name), false);
    try {
      if (src.real === jail.rootReal) throw new NativeError(op === "cut" ? "Protected" : "BadRequest", "The root cannot be pasted");
      if (op === "cut") this.guard.check(src);
      const { loc: into, st: ist } = await resolveFolder(jail, destFolder);
      try {
        return await this.listPinned(op, src, into, ist);
      } finally {
        into.close();
      }
    } finally {
      src.close();
    }
  }

  private async listPinned(op: Op, src: Pinned, into: Pinned, ist: fs.Stats): Promise<OperationListing> {
    const { jail } = this;
    const sst = await fsp.lstat(src.at).catch((err) => {
      throw fsFailure(err, src.virtual);
    });
    if (op === "cut") guardOwn(jail, src);
    const holder = fs.statSync(src.dirAt);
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
        if (!(await exists(into.at + "/" + candidate)) && !jail.hiddenEntry(into.real, candidate)) {
          destName = candidate;
          break;
        }
      }
    }
    const dst = await fsp.lstat(into.at + "/" + destName).catch(() => undefined);
    out.operationfile0 = rec(op, type, src.virtual, childPath(into.virtual, destName), dst, folder ? undefined : sst.size);
    if (!folder) return out;
    // Into itself or its own subfolder: the one record is refused by its step.
    if (isInside(src.real, into.real)) return out;
    const oneFs = holder.dev === ist.dev;
    if (op === "cut" && !dst && oneFs) return out;

    let n = 1;
    // Both sides are read through folder handles, each opened from the one
    // that holds it without following a link.
    const walk = async (sAt: string, sReal: string, sV: string, dAt: string | null, dV: string) =>
      inFolderFd(sAt, async (sFd, sDir) => {
        let entries: fs.Dirent[];
        try {
          // Read at once: a run's folders are many and mostly small, and a
          // trip through the thread pool for each would cost more than the read.
          entries = fs.readdirSync(sDir, { withFileTypes: true });
        } catch (err) {
          throw fsFailure(err, sV);
        }
        const visit = async (dDir: string | null) => {
          for (const e of entries) {
            if (jail.hiddenEntry(sReal, e.name)) continue;
            const s = childPath(sV, e.name);
            const d = childPath(dV, e.name);
            const there = dDir !== null ? await fsp.lstat(dDir + "/" + e.name).catch(() => undefined) : undefined;
            const sub = e.isDirectory();
            // Other requests get their turn now and then in a long listing.
            if (n % 1000 === 0) await new Promise((r) => setImmediate(r));
            // A file's size, for the run's progress (a file gone meanwhile fails its own step).
            const size = sub ? undefined : (sizeIn(sFd, sDir, e.name) ?? 0);
            out[`operationfile${n++}`] = rec(op, sub ? "folder" : "file", s, d, there, size);
            // A subfolder of a cut that lands on a free name moves by one rename too.
            if (sub && !(op === "cut" && !there && oneFs)) {
              await walk(
                sDir + "/" + e.name,
                sReal + "/" + e.name,
                s,
                there?.isDirectory() && dDir !== null ? dDir + "/" + e.name : null,
                d,
              );
            }
          }
        };
        if (dAt === null) return visit(null);
        let dDir: string | null = null;
        let fd = -1;
        try {
          fd = openFolder(dAt);
          dDir = fdPath(fd);
        } catch {
          // Swapped or gone since: nothing there is taken.
        }
        try {
          await visit(dDir);
        } finally {
          if (fd >= 0) fs.closeSync(fd);
        }
      }).catch((err) => {
        throw err instanceof NativeError ? err : fsFailure(err, sV);
      });
    await walk(src.at, src.real, src.virtual, dst?.isDirectory() ? into.at + "/" + destName : null, childPath(into.virtual, destName));
    return out;
  }

  /**
   * One record of a run. Every failure is outcome 1 with its code, with nothing
   * left under the destination's name. With `taken` "keep", an item whose
   * destination is there goes whole under the first free "name (2)" beside it.
   */
  async step(op: string, source: string, dest: string, taken = "replace", scope?: RunScope): Promise<RetvalRecord> {
    if ((op !== "copy" && op !== "cut") || (taken !== "replace" && taken !== "keep")) return { retval: 1, code: "BadRequest" };
    let s: Pinned | null = null;
    let d: Pinned | null = null;
    // Within a run, the folders on both sides are held from one step to the next.
    const held = scope?.folders;
    try {
      s = held ? held.pin(source) : locateSync(this.jail, source);
      d = held ? held.pin(dest) : locateSync(this.jail, dest);
      return await this.stepPinned(op, s, d, taken, held ? scope! : null);
    } catch (err) {
      return failedWith(err, source);
    } finally {
      s?.close();
      d?.close();
    }
  }

  /** `scope` is the step's run, whose folders' times are set back once its queue is empty; null outside a run. */
  private async stepPinned(op: Op, s: Pinned, d: Pinned, taken: string, scope: RunScope | null): Promise<RetvalRecord> {
    const { jail } = this;
    if (s.real === jail.rootReal || d.real === jail.rootReal) return { retval: 1, code: "Protected" };
    if (op === "cut") {
      this.guard.check(s);
      guardOwn(jail, s);
    }
    // A small file copied onto a free name, the bulk of a run: made there at once.
    if (op === "copy") {
      const quick = copyToFreeName(s, d);
      if (quick === "missing") return { retval: 1, code: "NotFound" };
      if (quick === "done") {
        this.restoreTimesOf(d, scope);
        return DONE;
      }
    }
    const sst = lstatOrNone(s.at);
    if (!sst) return { retval: 1, code: "NotFound" };
    const dst = lstatOrNone(d.at);
    if (dst && sameInode(sst, dst)) return DONE;
    const into = placeOf(d);
    const from = placeOf(s);
    if (dst && taken === "keep") {
      await this.keepBoth(op, s, sst, into, d.name);
      this.restoreTimes(into, scope);
      return DONE;
    }
    if (sst.isDirectory()) return await this.folderStep(op, s, sst, d, dst, from, into, scope);
    if (dst?.isDirectory()) return { retval: 1, code: "Exists" };
    if (!(sst.isFile() || sst.isSymbolicLink())) return { retval: 1, code: "BadRequest" };
    // rename(2) answers EXDEV across file systems: then the file is copied.
    if (op === "cut" && renamed(s.at, d.at)) {
      this.tidyCut(from.real);
    } else {
      await this.copyFile(s.at, sst, into, d.at, dst !== undefined);
      if (op === "cut") {
        fs.unlinkSync(s.at);
        this.tidyCut(from.real);
      }
    }
    this.restoreTimes(into, scope);
    return DONE;
  }

  /** Keep both: the item, a folder with all it holds, goes under a free "name (n)" in `into`; nothing there is touched. */
  private async keepBoth(op: Op, s: Pinned, sst: fs.Stats, into: Place, name: string) {
    const folder = sst.isDirectory();
    if (folder && isInside(s.real, into.real)) throw new NativeError("BadRequest", "A folder cannot go into itself");
    if (op === "cut") {
      try {
        // On one file system the item itself takes the free name.
        placeAtFreeName(s.at, into.at, name, { isFolder: folder });
        this.tidyCut(path.dirname(s.real));
        return;
      } catch (err) {
        if (errnoOf(err) !== "EXDEV") throw err;
      }
    }
    const tmp = this.temp.pathIn(into.real, into.at);
    try {
      await copyTree(s.at, tmp);
      placeAtFreeName(tmp, into.at, name, { isFolder: folder });
    } catch (err) {
      await removeTree(tmp).catch(() => undefined);
      throw err;
    }
    if (op === "cut") {
      await removeTree(s.at);
      this.tidyCut(path.dirname(s.real));
    }
  }

  private async folderStep(
    op: Op,
    s: Pinned,
    sst: fs.Stats,
    d: Pinned,
    dst: fs.Stats | undefined,
    from: Place,
    into: Place,
    scope: RunScope | null,
  ): Promise<RetvalRecord> {
    if (isInside(s.real, into.real)) return { retval: 1, code: "BadRequest" };
    if (dst) {
      // Merge into the folder that is there; a file is never replaced by a folder.
      if (!dst.isDirectory()) return { retval: 1, code: "Exists" };
    } else if (op === "cut" && fs.statSync(into.at).dev === sst.dev) {
      if (!renamed(s.at, d.at)) await this.moveTree(s.at, d.at, into);
      this.tidyCut(from.real);
      this.restoreTimes(into, scope);
      return DONE;
    } else {
      const mode = sst.mode & 0o7777;
      if ((mode & 0o777 & ~UMASK) === mode) {
        // Made with its final mode where the mode mask leaves that whole.
        entryMkdir(d, mode);
      } else {
        entryMkdir(d, 0o700);
        // The mode is set through the new folder's handle, not its name again.
        inFolderSync(d.at, (dir) => fs.chmodSync(dir, mode));
      }
    }
    track(this.folderTimes, d.real, sst);
    this.restoreTimes({ real: d.real, at: d.at, virtual: d.virtual }, scope);
    if (op === "cut") {
      track(this.cutFolders, s.real);
      this.tidyCut(s.real);
    }
    this.restoreTimes(into, scope);
    return DONE;
  }

  /** Copies one file or link to `dest` through a temporary file in `into`. */
  private async copyFile(src: string, sst: fs.Stats, into: Place, dest: string, replacing: boolean) {
    const tmp = this.temp.pathIn(into.real, into.at);
    try {
      if (sst.isSymbolicLink()) {
        fs.symlinkSync(fs.readlinkSync(src), tmp);
      } else {
        // Read through a handle opened without following a link: a link swapped
        // in for the file since its lstat is refused, not read through.
        const fd = openFileNoFollow(src);
        try {
          const fst = fs.fstatSync(fd);
          if (!fst.isFile() || !sameInode(fst, sst)) throw new Error("the source changed");
          if (sst.size <= SMALL_FILE) {
            copySmall(fd, tmp, sst, replacing);
          } else {
            // The copy keeps the mode; the times are set below.
            await fsp.copyFile(fdPath(fd), tmp, fs.constants.COPYFILE_EXCL);
            if (fs.lstatSync(tmp).size !== sst.size) throw new Error("the copy's size differs from its source");
            fs.lutimesSync(tmp, sst.atime, sst.mtime);
            // What it replaces is lost at the rename: the new content must be on disk first.
            if (replacing) await flush(tmp);
          }
        } finally {
          fs.closeSync(fd);
        }
      }
      fs.renameSync(tmp, dest);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }

  /** A folder moved where one rename cannot take it: copied whole beside the destination, then the source removed. */
  private async moveTree(src: string, dest: string, into: Place) {
    const tmp = this.temp.pathIn(into.real, into.at);
    try {
      await copyTree(src, tmp);
      fs.renameSync(tmp, dest);
    } catch (err) {
      await removeTree(tmp);
      throw err;
    }
    await removeTree(src);
  }

  /** Removes emptied source folders of cuts (canonical real paths), from `folder` upwards. */
  private tidyCut(folder: string) {
    while (this.cutFolders.has(folder)) {
      const v = this.jail.toVirtual(folder);
      if (v === null || v === "/") return;
      try {
        // Reached by the jail's walk again: the folder's name may lead elsewhere by now.
        const p = this.jail.pin(v, false);
        try {
          fs.rmdirSync(p.at);
        } finally {
          p.close();
        }
      } catch {
        return;
      }
      this.cutFolders.delete(folder);
      folder = path.dirname(folder);
    }
  }

  /**
   * Puts back a destination folder's own times after something was written
   * into it; in a run, once its queue is empty, through the run's held
   * handle of the folder (its `at` may be gone by then).
   */
  /** restoreTimes of the folder that holds `p`, at a step's cost only the first time in a run. */
  private restoreTimesOf(p: Pinned, scope: RunScope | null) {
    const real = path.dirname(p.real);
    if (!this.folderTimes.has(real) || (scope?.folders && scope.has(timesKey(real)))) return;
    this.restoreTimes(placeOf(p), scope);
  }

  private restoreTimes(folder: Place, scope: RunScope | null) {
    const st = this.folderTimes.get(folder.real);
    if (!st) return;
    const held = scope?.folders;
    if (scope && held) {
      scope.later(timesKey(folder.real), () => {
        const now = this.folderTimes.get(folder.real);
        if (now) fs.utimesSync(fdPath(held.folder(folder.virtual).fd), now.atime, now.mtime);
      });
      return;
    }
    // A handle's own path is followed to its folder; an entry's path never through a link that took its place.
    if (isHandlePath(folder.at)) fs.utimesSync(folder.at, st.atime, st.mtime);
    else fs.lutimesSync(folder.at, st.atime, st.mtime);
  }
}

/** A folder by its canonical real path (the key of the bookkeeping) and a path that reaches it through handles. */
interface Place {
  real: string;
  at: string;
  /** The virtual path that led to it in the step. */
  virtual: string;
}

/** A run's put-off setting of a folder's times, by the folder's real path. */
function timesKey(real: string): string {
  return "times " + real;
}

/** The folder that holds a pinned entry. */
function placeOf(p: Pinned): Place {
  return { real: path.dirname(p.real), at: p.dirAt, virtual: parentOf(p.virtual) };
}

function rec(
  op: Op,
  type: string,
  sourcePath: string,
  destPath: string,
  dest: fs.Stats | boolean | undefined,
  size?: number,
): OperationRecord {
  const r: OperationRecord = {
    operationType: op,
    sourceFileFolderType: type,
    sourcePath,
    destPath,
    destIsPresent: dest !== undefined && dest !== false,
  };
  if (typeof dest === "object") r.destFileFolderType = dest.isDirectory() ? "folder" : "file";
  if (size !== undefined) r.size = size;
  return r;
}

async function exists(real: string): Promise<boolean> {
  return fsp.lstat(real).then(
    () => true,
    () => false,
  );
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

/** Holds a small file between its read and its write; the copy is synchronous, so one is enough. */
let smallBuffer: Buffer | null = null;

/**
 * The process's file mode mask, read once (reading it means setting it; it
 * is set back at once, before anything else runs). Where it cannot be set
 * (a worker thread), every mode is set after.
 */
const UMASK = (() => {
  try {
    const m = process.umask(0o022);
    process.umask(m);
    return m;
  } catch {
    return 0o777;
  }
})();

/**
 * Copies a small file from its open handle to a new file `tmp` with its mode
 * and times, all through the new file's own handle; an overwrite is flushed
 * to disk before the handle is closed. One byte more than the stat'ed size
 * is asked for: a whole file comes in one read that stops short of that, and
 * a source that grew is seen. The new file is made with its final mode where
 * the mode mask leaves that whole (it is never wider than the source's), else
 * with the owner's bits only and set after.
 */
function copySmall(from: number, tmp: string, sst: fs.Stats, replacing: boolean) {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  const mode = sst.mode & 0o7777;
  const direct = (mode & 0o777 & ~UMASK) === mode;
  const out = fs.openSync(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, direct ? mode : 0o600);
  try {
    copyBytes(from, out, sst, direct ? -1 : mode, replacing);
  } finally {
    fs.closeSync(out);
  }
}

/**
 * The content, mode (`mode`, -1 when the file was made with it) and times of
 * a small file from one open handle to another; with `flush`, on disk before
 * the answer.
 */
function copyBytes(from: number, out: number, sst: fs.Stats, mode: number, flush: boolean) {
  const buf = (smallBuffer ??= Buffer.allocUnsafe(SMALL_FILE + 1));
  let n = 0;
  for (let got = -1; got !== 0 && n < buf.length; n += got) {
    got = fs.readSync(from, buf, n, buf.length - n, n);
    // A short read of a regular file is its end.
    if (got > 0 && n + got === sst.size) {
      n += got;
      break;
    }
  }
  if (n !== sst.size) throw new Error("the copy's size differs from its source");
  for (let w = 0; w < n; ) w += fs.writeSync(out, buf, w, n - w, w);
  if (mode >= 0) fs.fchmodSync(out, mode);
  fs.futimesSync(out, sst.atime, sst.mtime);
  if (flush) fs.fsyncSync(out);
}

/**
 * Copies the small regular file `s` to a new file `d`, made there with
 * O_EXCL: nothing under that name is ever replaced. Answers "other", having
 * touched nothing, for anything but a small regular file and when the name is
 * taken (the caller then goes the way that asks and replaces whole). A copy
 * that fails is removed again, so the name is left as free as it was found.
 * Written in place rather than through a temporary file: a free name has
 * nothing to lose, and the rename would cost as much as the copy itself.
 */
function copyToFreeName(s: Pinned, d: Pinned): "done" | "other" | "missing" {
  const quick = entryCopySmall(s, d, SMALL_FILE, UMASK);
  if (quick !== null) return quick === "taken" ? "other" : quick;
  const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  const sst = entryLstat(s);
  if (!sst) return "missing";
  if (!sst.isFile() || sst.size > SMALL_FILE) return "other";
  // Opened without following a link; a link or anything else swapped in since the lstat is refused below.
  const fd = entryOpen(s, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const fst = fs.fstatSync(fd);
    if (!fst.isFile() || !sameInode(fst, sst)) throw new Error("the source changed");
    const mode = sst.mode & 0o7777;
    const direct = (mode & 0o777 & ~UMASK) === mode;
    let out: number;
    try {
      out = entryOpen(d, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, direct ? mode : 0o600);
    } catch (err) {
      if (errnoOf(err) === "EEXIST") return "other";
      throw err;
    }
    try {
      copyBytes(fd, out, fst, direct ? -1 : mode, false);
    } catch (err) {
      // Only the file made here goes: the name may hold another one by now.
      const mine = fs.fstatSync(out);
      const there = entryLstat(d);
      if (there && sameInode(mine, there)) entryUnlink(d);
      throw err;
    } finally {
      fs.closeSync(out);
    }
    return "done";
  } finally {
    fs.closeSync(fd);
  }
}

async function flush(file: string) {
  const flags = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;
  const fh = await fsp.open(file, flags);
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function track<K, V>(store: Map<K, V> | Set<K>, key: K, value?: V) {
  if (store.size >= TRACK_MAX) store.delete(store.keys().next().value as K);
  if (store instanceof Map) store.set(key, value as V);
  else store.add(key);
}
