// Placing an item under a name without replacing anything: the one way the
// native side gives a finished item its name when that name may be taken.
// "Keep both" puts it under the first free "name (2)", "name (3)", ... of
// its folder. Every transfer that prepares its item on the destination's file
// system (a temporary name beside it, the bin's own folder) hands it here: a
// paste's Keep both, a finished archive or upload, a restore from the bin, a
// download from a remote server. Callers pass the folder as the jail's handle
// path (Pinned.at, Pinned.dirAt), so the name is taken in the folder that was
// walked to, whatever is renamed on the way meanwhile.
//
// Nothing that is there is ever replaced, even when another program takes the
// same name at the same moment. So a name is never checked first and taken
// after (lstat, then rename: whatever is made in between is overwritten);
// each candidate is taken by one call that fails with EEXIST when the name is
// used, and the next candidate is tried:
// - A file or a link: link(2) gives it the new name, then the old one is
//   unlinked. (renameat2 with RENAME_NOREPLACE would do it in one call, but
//   Node does not offer it.) A crash between the two leaves the item under
//   both names; nothing is lost.
// - A folder: mkdir(2) takes the name, then the folder is renamed onto it.
//   rename(2) replaces a folder only when it is empty, and never a file: if
//   another program filled the new folder, or put a file in its place, the
//   rename fails and the next name is tried. The most it can replace is an
//   empty folder that another program made after removing ours.
// - A file system without hard links (FAT, exFAT, some FUSE and network
//   mounts: link fails with EPERM or ENOTSUP; also a file of another owner
//   where the kernel protects hard links, or one with too many links): the
//   name cannot be reserved first and then renamed onto. Holding it with an
//   empty file made with O_EXCL and renaming onto that is not safe: rename
//   replaces whatever the name holds by then, and another program that writes
//   the name without O_EXCL (a shell's ">", most editors' save) puts its
//   content into our empty file, or renames its own file over it; the rename
//   would destroy that. No rename onto a name is safe here. So the file is
//   copied into a new file made with O_EXCL, which is our own inode from its
//   first byte, and the original is unlinked only once the copy is whole and
//   the name still names that inode. A link is made again with symlink(2),
//   which fails on a taken name. This is slower (the bytes are copied), and
//   the copy belongs to this process's user unless it may give it away, but
//   it never replaces anything. A failed copy is removed only while the name
//   still names our inode (checked just before: a program that swaps its own
//   file in at that instant, over a half copy it did not make, is the one
//   window left).
//
// One numbering and one limit for everyone: the name itself (when asked),
// then "name (2)" up to "name (LAST_NUMBER)", the number before a file's
// extension (numberedName). Past that the placement fails with Exists.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { NativeError, errnoOf } from "../errors.js";
import { noFollow } from "./jail.js";
import { sameInode } from "./locate.js";
import { numberedName } from "./names.js";

/**
 * The highest n of "name (n)" tried: past it a placement gives up rather than
 * walk on for ever. As many as the items of the largest archive, which may all
 * share one name.
 */
export const LAST_NUMBER = 100_000;

/** Errors of link(2) that mean the file system (or the kernel, for this file) makes no hard links. */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"]);

/** Buffer of the copy made where there are no hard links. */
const COPY_CHUNK = 1024 * 1024;

/**
 * Stand-ins for tests: `link` in place of fs.linkSync (one that throws EPERM
 * plays a file system without hard links); `beforeTake`, called with the
 * target path just before each candidate is taken, and `claimed`, once a
 * folder's name is held by its new empty folder (the moments where another
 * program may act on the same name); a lower `lastNumber`.
 */
export interface PlaceSeam {
  link?: (src: string, target: string) => void;
  beforeTake?: (target: string) => void;
  claimed?: (target: string) => void;
  lastNumber?: number;
}

export interface PlaceOptions {
  isFolder: boolean;
  /** Try `name` itself first; otherwise the count starts at "name (2)". */
  tryName?: boolean;
  seam?: PlaceSeam;
}

/** The names tried for `name`, in order: itself when `tryName`, then "name (2)" to "name (LAST_NUMBER)". */
export function* candidates(name: string, isFolder: boolean, tryName: boolean, last = LAST_NUMBER): Generator<string> {
  if (tryName) yield name;
  for (let n = 2; n <= last; n++) yield numberedName(name, n, isFolder);
}

/** The failure when every candidate is taken. */
export function noFreeName(name: string, last = LAST_NUMBER): NativeError {
  return new NativeError("Exists", `No free name for ${name}: it and every "${name} (n)" up to ${last} are taken`);
}

/**
 * Moves `src` (a file, link or folder on the same file system as `folder`) into
 * `folder` under the first free candidate of `name`, and answers the name used.
 * Fails with EXDEV when the two are on different file systems (the caller then
 * copies beside the target first), with Exists when no candidate is free.
 */
export function placeAtFreeName(src: string, folder: string, name: string, opts: PlaceOptions): string {
  const last = opts.seam?.lastNumber ?? LAST_NUMBER;
  for (const candidate of candidates(name, opts.isFolder, opts.tryName ?? false, last)) {
    if (placeNoReplace(src, path.join(folder, candidate), opts.isFolder, opts.seam)) return candidate;
  }
  throw noFreeName(name, last);
}

/**
 * Moves `src` to `target` unless `target` is taken: true when it moved, false
 * when the name was taken (by anything, at any moment before the move), and
 * `src` is then where it was. Other failures are thrown, with `src` in place.
 */
export function placeNoReplace(src: string, target: string, isFolder: boolean, seam: PlaceSeam = {}): boolean {
  seam.beforeTake?.(target);
  return isFolder ? placeFolder(src, target, seam) : placeEntry(src, target, seam);
}

function placeFolder(src: string, target: string, seam: PlaceSeam): boolean {
  try {
    fs.mkdirSync(target);
  } catch (err) {
    if (errnoOf(err) === "EEXIST") return false;
    throw err;
  }
  try {
    seam.claimed?.(target);
    fs.renameSync(src, target);
    return true;
  } catch (err) {
    try {
      // Only an empty folder goes: ours, or one that holds nothing.
      fs.rmdirSync(target);
    } catch {
      // Filled or replaced by another program meanwhile: left as it is.
    }
    const code = errnoOf(err);
    if (code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOTDIR") return false;
    throw err;
  }
}

function placeEntry(src: string, target: string, seam: PlaceSeam): boolean {
  try {
    (seam.link ?? fs.linkSync)(src, target);
  } catch (err) {
    const code = errnoOf(err);
    if (code === "EEXIST") return false;
    if (code === undefined || !NO_HARD_LINKS.has(code)) throw err;
    return copyNoReplace(src, target);
  }
  fs.unlinkSync(src);
  return true;
}

/** Where there are no hard links: a link made again, a file copied into a new file made with O_EXCL; then the original goes. */
function copyNoReplace(src: string, target: string): boolean {
  const st = fs.lstatSync(src);
  if (st.isSymbolicLink()) {
    try {
      fs.symlinkSync(fs.readlinkSync(src), target);
    } catch (err) {
      if (errnoOf(err) === "EEXIST") return false;
      throw err;
    }
    fs.unlinkSync(src);
    return true;
  }
  if (!st.isFile()) throw Object.assign(new Error("only files, links and folders can be placed here"), { code: "ENOTSUP" });
  const { O_WRONLY, O_CREAT, O_EXCL, O_RDONLY } = fs.constants;
  let out: number;
  try {
    out = fs.openSync(target, O_WRONLY | O_CREAT | O_EXCL, 0o600);
  } catch (err) {
    if (errnoOf(err) === "EEXIST") return false;
    throw err;
  }
  let ours: fs.Stats | undefined;
  try {
    ours = fs.fstatSync(out);
    const input = fs.openSync(src, O_RDONLY | noFollow(src));
    try {
      const buf = Buffer.allocUnsafe(Math.min(COPY_CHUNK, Math.max(1, st.size)));
      for (let pos = 0; ; ) {
        const n = fs.readSync(input, buf, 0, buf.length, pos);
        if (n === 0) break;
        for (let off = 0; off < n; ) off += fs.writeSync(out, buf, off, n - off);
        pos += n;
      }
    } finally {
      fs.closeSync(input);
    }
    try {
      fs.fchownSync(out, st.uid, st.gid);
    } catch {
      // Only a privileged process gives a file away: the copy stays this user's.
    }
    fs.fchmodSync(out, st.mode & 0o7777);
    fs.futimesSync(out, st.atime, st.mtime);
    fs.fsyncSync(out);
  } catch (err) {
    fs.closeSync(out);
    dropOwn(target, ours);
    throw err;
  }
  fs.closeSync(out);
  const now = fs.lstatSync(target, { throwIfNoEntry: false });
  // Moved or replaced by another program meanwhile: the original stays, and the next name is tried.
  if (!now || !sameInode(now, ours)) return false;
  fs.unlinkSync(src);
  return true;
}

/** Removes a half copy while `target` still names it. */
function dropOwn(target: string, ours: fs.Stats | undefined) {
  const now = fs.lstatSync(target, { throwIfNoEntry: false });
  if (ours && now && sameInode(now, ours)) fs.rmSync(target, { force: true });
}

/**
 * The first candidate of `name` that `taken` does not hold, for a side where a
 * name cannot be taken by one call (a remote server, a listing, an archive
 * being written). With `tryName` (the default) the name itself comes first.
 */
export function firstFree(name: string, isFolder: boolean, taken: (candidate: string) => boolean, tryName = true): string {
  for (const candidate of candidates(name, isFolder, tryName)) if (!taken(candidate)) return candidate;
  throw noFreeName(name);
}

/**
 * The first free alternative of `name` ("name (2)" on) as things stand now, for
 * a side where a name cannot be taken by one call (a remote server). `taken`
 * answers whether a candidate is used; by default it looks in the real folder.
 */
export async function freeName(
  folder: string,
  name: string,
  isFolder: boolean,
  taken?: (candidate: string) => Promise<boolean>,
): Promise<string> {
  const isTaken =
    taken ??
    ((c: string) =>
      fsp.lstat(path.join(folder, c)).then(
        () => true,
        () => false,
      ));
  for (const candidate of candidates(name, isFolder, false)) if (!(await isTaken(candidate))) return candidate;
  throw noFreeName(name);
}

/**
 * Names handed out in one place that is filled by this process alone (the top
 * of an archive): each name once, the same numbering as placements. A count
 * per name and kind remembers where the last search stopped, so n items of
 * one name cost about n probes in all, not n²/2.
 */
export class NameBook {
  private readonly used = new Set<string>();
  private readonly next = new Map<string, number>();
  /** Candidates looked at so far. */
  probes = 0;

  /** The first candidate of `name` not handed out before; it is handed out now. */
  take(name: string, isFolder: boolean): string {
    const key = (isFolder ? "d" : "f") + name;
    let n = this.next.get(key) ?? 1;
    for (; n <= LAST_NUMBER; n++) {
      const candidate = n === 1 ? name : numberedName(name, n, isFolder);
      this.probes++;
      if (this.used.has(candidate)) continue;
      this.used.add(candidate);
      this.next.set(key, n + 1);
      return candidate;
    }
    throw noFreeName(name);
  }
}
