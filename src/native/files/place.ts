// "Keep both": an item that arrives where its name is taken goes under the first
// free "name (2)", "name (3)", ... of that folder. Any transfer that prepares its
// item somewhere on the destination's file system (a temporary name beside it)
// hands it here; nothing that is already there is ever replaced, even when
// another program takes the same free name at the same moment.
import fsp from "node:fs/promises";
import path from "node:path";
import { errnoOf, NativeError } from "../errors.js";
import { numberedName } from "./names.js";

/** Gives up after this many taken names, rather than walk on for ever. */
const MAX_TRIES = 10_000;

/**
 * Moves `from` (a file, link or folder on the same file system as `folder`) into
 * the real folder `folder` under the first free alternative of `name`, and
 * answers the name used. `from` is gone afterwards. With `tryName` the name
 * itself is tried first; otherwise the count starts at 2.
 */
export async function placeAtFreeName(from: string, folder: string, name: string, opts: { isFolder: boolean; tryName?: boolean }): Promise<string> {
  for (let n = opts.tryName ? 1 : 2; n < MAX_TRIES; n++) {
    const candidate = n === 1 ? name : numberedName(name, n, opts.isFolder);
    const target = path.join(folder, candidate);
    if (opts.isFolder ? await placeFolder(from, target) : await placeFile(from, target)) return candidate;
  }
  throw new NativeError("Exists", `No free name for ${name}`);
}

/** The first free alternative of `name` in `folder` as things stand now (for a side that cannot claim a name at once, such as a remote). */
export async function freeName(folder: string, name: string, isFolder: boolean, taken?: (candidate: string) => Promise<boolean>): Promise<string> {
  const isTaken = taken ?? ((c: string) => fsp.lstat(path.join(folder, c)).then(() => true, () => false));
  for (let n = 2; n < MAX_TRIES; n++) {
    const candidate = numberedName(name, n, isFolder);
    if (!(await isTaken(candidate))) return candidate;
  }
  throw new NativeError("Exists", `No free name for ${name}`);
}

/** A new hard link claims the name only if it is free; then the old name goes. */
async function placeFile(from: string, target: string): Promise<boolean> {
  try {
    await fsp.link(from, target);
  } catch (err) {
    const code = errnoOf(err);
    if (code === "EEXIST") return false;
    // File systems without hard links (FAT and the like): look, then rename.
    if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "EMLINK") {
      if (await fsp.lstat(target).then(() => true, () => false)) return false;
      await fsp.rename(from, target);
      return true;
    }
    throw err;
  }
  await fsp.unlink(from);
  return true;
}

/** An empty folder claims the name; the prepared folder then takes its place (rename replaces only an empty folder). */
async function placeFolder(from: string, target: string): Promise<boolean> {
  try {
    await fsp.mkdir(target);
  } catch (err) {
    if (errnoOf(err) === "EEXIST") return false;
    throw err;
  }
  try {
    await fsp.rename(from, target);
  } catch (err) {
    await fsp.rmdir(target).catch(() => undefined);
    throw err;
  }
  return true;
}
