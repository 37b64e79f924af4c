// Where an upload lands, and how it gets there.
//
// A file lands in its folder only once every byte is there, through a
// temporary file beside its final name that is renamed into place, all
// relative to the folder's handle. Every piece checks the folder through the
// jail again: it may have gone, or turned into a link, since the last one.
//
// `name` may hold "/" (a folder picked whole): its folders are made on the
// way, each part a name the file system can hold. `taken` says what to do
// when the name is taken: "ask" (default) refuses the creation with 409 and
// Exists, so the page can ask its question before any byte goes; "replace"
// puts the new file in place of the old one; "keep" gives it the first free
// "name (2)", beside a folder of that name too. A name taken only while the
// bytes were on their way keeps both.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { NativeError, errnoOf, fsFailure, refuseLongPath } from "../errors.js";
import { O_PATH, type Jail, type Pinned, fdPath, noFollow } from "../files/jail.js";
import { badName, childPath } from "../files/names.js";
import { placeAtFreeName } from "../files/place.js";
import { TEMP_PREFIX, type TempFiles } from "../files/temp.js";

/** The longest relative name (folders included) that one upload may carry, as PATH_MAX. */
const PATH_MAX = 4096;

export type Taken = "ask" | "replace" | "keep";

/** Where an upload is to go: a virtual folder, and a name there that may hold folders. */
export interface Destination {
  folder: string;
  name: string;
}

/** Where an upload lands, as `findTarget` found it. */
export interface Target {
  /** The handle path of the deepest folder of the destination that is there. */
  folderAt: string;
  /** Its canonical real path (for the journal of temporary files). */
  folderReal: string;
  /** The virtual path the file is to get. */
  virtual: string;
  /** What holds its name now, when its folder is there. */
  existing: "file" | "folder" | null;
  close(): void;
}

/** A folder opened through its pinned entry. */
interface Opened {
  at: string;
  real: string;
  virtual: string;
  close(): void;
}

/** A relative name made of parts that the file system can hold; refused with BadName otherwise. */
export function checkRelativeName(name: string): void {
  if (Buffer.byteLength(name, "utf8") > PATH_MAX) throw new NativeError("BadName", "The name is too long for the file system");
  for (const part of name.split("/")) {
    const why = badName(part);
    if (why) throw new NativeError("BadName", `Not a name the file system can hold (${why}): ${name}`);
    if (part.startsWith(TEMP_PREFIX)) throw new NativeError("BadName", `A name Tovira keeps for its temporary files: ${name}`);
  }
}

/** A write refused for want of room: the disk or the user's quota is full. */
export function diskFull(err: unknown): boolean {
  const code = errnoOf(err);
  return code === "ENOSPC" || code === "EDQUOT";
}

/**
 * The upload's destination through the jail: its folder must be inside the
 * root, a folder, and writable. With `make`, the folders of a relative name
 * are made on the way (each relative to the handle of the folder that
 * holds it); without, they need not be there yet. The answer holds the
 * handle of the deepest folder that is there, which is where the file
 * lands once every folder is made: close it.
 */
export async function findTarget(jail: Jail, dest: Destination, make: boolean): Promise<Target> {
  refuseLongPath(dest.folder);
  refuseLongPath(`${dest.folder}/${dest.name}`);
  const parts = dest.name.split("/");
  const file = parts.pop()!;
  const base = jail.pin(dest.folder, true);
  let folder = openFolderPinned(base);
  const virtual = childPath(base.virtual, dest.name);
  try {
    let asked = base.virtual;
    let missing = false;
    for (const p of parts) {
      asked = childPath(asked, p);
      if (missing) continue;
      // Each folder is walked from the root's handle: a link on the way is followed only within the root.
      const sub = jail.pin(asked, true, true);
      let next: Opened;
      try {
        if (!sub.exists) {
          if (!make) {
            missing = true;
            continue;
          }
          // Made relative to the handle of the folder that holds it, never through a link.
          await fsp.mkdir(sub.at).catch((err) => {
            if (errnoOf(err) !== "EEXIST") throw fsFailure(err, asked);
          });
          // What the name reaches now, a link planted meanwhile included, must still be a folder inside.
          const again = jail.pin(asked, true);
          try {
            next = openFolderPinned(again);
          } finally {
            again.close();
          }
        } else {
          next = openFolderPinned(sub);
        }
      } finally {
        sub.close();
      }
      folder.close();
      folder = next;
    }
    await fsp.access(folder.at, fs.constants.W_OK).catch((err) => {
      throw fsFailure(err, folder.virtual);
    });
    let existing: "file" | "folder" | null = null;
    if (!missing) {
      const there = await fsp.lstat(folder.at + "/" + file).catch(() => null);
      if (there) existing = there.isDirectory() ? "folder" : "file";
    }
    const held = folder;
    return { folderAt: held.at, folderReal: held.real, virtual, existing, close: () => held.close() };
  } catch (err) {
    folder.close();
    throw err;
  }
}

/**
 * Moves the whole file `part` to its target: beside its final name first,
 * then onto it, all relative to the folder's handle. Answers the virtual
 * path it got. On failure the bytes go back to `part` (or their copy is
 * removed), and a full disk is thrown as it came, for the caller to drop
 * the upload.
 */
export async function landFile(temp: TempFiles, part: string, target: Target, taken: Taken): Promise<string> {
  const tmp = temp.pathIn(target.folderReal, target.folderAt);
  let moved = false;
  try {
    try {
      await fsp.rename(part, tmp);
      moved = true;
    } catch (err) {
      if (errnoOf(err) !== "EXDEV") throw err;
      // The data folder is on another file system: the bytes are copied beside their final name.
      await fsp.copyFile(part, tmp, fs.constants.COPYFILE_EXCL);
    }
    // Through its own handle, never a link put in its place.
    const fh = await fsp.open(tmp, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      await fh.chmod(0o644 & ~process.umask());
      await fh.sync();
    } finally {
      await fh.close();
    }
    const base = path.posix.basename(target.virtual);
    let used = base;
    if (taken === "replace") {
      const dest = target.folderAt + "/" + base;
      const now = await fsp.lstat(dest).catch(() => null);
      if (now?.isDirectory()) throw new NativeError("Exists", `A folder has this name: ${target.virtual}`);
      await fsp.rename(tmp, dest);
    } else {
      used = placeAtFreeName(tmp, target.folderAt, base, { isFolder: false, tryName: true });
    }
    if (!moved) await fsp.rm(part, { force: true });
    return childPath(path.posix.dirname(target.virtual), used);
  } catch (err) {
    if (moved) await fsp.rename(tmp, part).catch(() => undefined);
    else await fsp.rm(tmp, { force: true }).catch(() => undefined);
    if (diskFull(err)) throw err;
    const code = errnoOf(err);
    if (code === "EINVAL" || code === "EILSEQ" || code === "ENAMETOOLONG") {
      throw new NativeError("BadName", `Not a name this file system can hold: ${target.virtual}`);
    }
    throw err instanceof NativeError ? err : fsFailure(err, target.virtual);
  }
}

/** Opens the pinned entry as a folder (a handle that names it, no read access needed); NotFound or NotAFolder otherwise. */
function openFolderPinned(p: Pinned): Opened {
  if (!p.exists) {
    p.close();
    throw fsFailure({ code: "ENOENT" }, p.virtual);
  }
  let fd: number;
  try {
    fd = fs.openSync(p.at, O_PATH | fs.constants.O_DIRECTORY | noFollow(p.at));
  } catch (err) {
    const code = errnoOf(err);
    throw code === "ENOTDIR" || code === "ELOOP" ? new NativeError("NotAFolder", `Not a folder: ${p.virtual}`) : fsFailure(err, p.virtual);
  } finally {
    p.close();
  }
  return { at: fdPath(fd), real: p.real, virtual: p.virtual, close: once(() => fs.closeSync(fd)) };
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}
