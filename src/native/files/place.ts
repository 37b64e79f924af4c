// "Keep both": an item that arrives where its name is taken goes under the first
// free "name (2)", "name (3)", ... of that folder. Every transfer that prepares
// its item on the destination's file system (a temporary name beside it, the
// bin's own folder) hands it here: a paste's Keep both, a finished archive, a
// restore from the bin. Nothing that is there is ever replaced, even when
// another program takes the same free name at the same moment.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { errnoOf } from "../errors.js";
import { numberedName } from "./names.js";

/** Gives up after this many taken names, rather than walk on for ever. */
const MAX_TRIES = 100_000;

/**
 * Moves `src` (a file, link or folder on the same file system as `folder`) into
 * the real folder `folder` under the first free alternative of `name`, and
 * answers the name used. The name is reserved first (a hard link of a file, a
 * new empty folder) and only then does the item take it. With `tryName` the
 * name itself is tried first; otherwise the count starts at 2.
 */
export function placeAtFreeName(src: string, folder: string, name: string, opts: { isFolder: boolean; tryName?: boolean }): string {
  const isDir = opts.isFolder;
  for (let n = opts.tryName ? 1 : 2; n < MAX_TRIES; n++) {
    const candidate = n === 1 ? name : numberedName(name, n, isDir);
    const target = path.join(folder, candidate);
    if (!isDir) {
      try {
        fs.linkSync(src, target);
        fs.unlinkSync(src);
        return candidate;
      } catch (err) {
        const code = errnoOf(err);
        if (code === "EEXIST") continue;
        if (code === "EXDEV" || code === "ENOENT") throw err;
        // No hard links here (EPERM, ENOTSUP, EMLINK): an empty file holds the name instead.
      }
      try {
        fs.closeSync(fs.openSync(target, "wx", 0o600));
      } catch (err) {
        if (errnoOf(err) === "EEXIST") continue;
        throw err;
      }
    } else {
      try {
        fs.mkdirSync(target);
      } catch (err) {
        if (errnoOf(err) === "EEXIST") continue;
        throw err;
      }
    }
    try {
      // Replaces only the reservation made above; a folder that someone filled meanwhile refuses (ENOTEMPTY).
      fs.renameSync(src, target);
    } catch (err) {
      try {
        if (isDir) fs.rmdirSync(target);
        else fs.unlinkSync(target);
      } catch {
        // Not ours any more: left as it is.
      }
      throw err;
    }
    return candidate;
  }
  throw Object.assign(new Error("no free name"), { code: "EEXIST" });
}

/**
 * The first free alternative of `name` ("name (2)" on) as things stand now, for
 * a side where a name cannot be reserved first (a remote server). `taken`
 * answers whether a candidate is used; by default it looks in the real folder.
 */
export async function freeName(folder: string, name: string, isFolder: boolean, taken?: (candidate: string) => Promise<boolean>): Promise<string> {
  const isTaken = taken ?? ((c: string) => fsp.lstat(path.join(folder, c)).then(() => true, () => false));
  for (let n = 2; n < MAX_TRIES; n++) {
    const candidate = numberedName(name, n, isFolder);
    if (!(await isTaken(candidate))) return candidate;
  }
  throw Object.assign(new Error("no free name"), { code: "EEXIST" });
}
