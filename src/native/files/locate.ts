// Synchronous counterpart of Jail.locate for the single-item steps of erase
// and paste. Their work is a handful of short metadata calls; made directly
// they cost a few microseconds each, where a round trip through the thread
// pool costs tens, and a folder of thousands of items is that many steps.
import fs from "node:fs";
import path from "node:path";
import { NativeError, fsFailure } from "../errors.js";
import { normalizeVirtual, type Jail, type Located } from "./jail.js";

/**
 * The entry named by `virtual` without following its last part: its folder is
 * resolved with every link followed and must lie inside the root and exist.
 */
export function locateSync(jail: Jail, virtual: string): Located {
  const v = normalizeVirtual(virtual);
  if (v === "/") return { virtual: v, real: jail.rootReal };
  let parent: string;
  try {
    parent = fs.realpathSync.native(path.join(jail.rootReal, path.posix.dirname(v)));
  } catch (err) {
    throw fsFailure(err, v);
  }
  if (!insideCanonical(jail.rootReal, parent)) throw new NativeError("OutsideRoot", `Outside the root: ${v}`);
  return { virtual: v, real: path.join(parent, path.posix.basename(v)) };
}

/**
 * Containment for canonical paths (realpath's output: absolute, no ".", ".."
 * or doubled "/"), where a prefix that ends at a separator decides it.
 */
function insideCanonical(root: string, real: string): boolean {
  if (real === root || root === "/") return true;
  return real.length > root.length && real.charCodeAt(root.length) === 47 && real.startsWith(root);
}

/** lstat that answers undefined for a missing entry. */
export function lstatOrNone(real: string): fs.Stats | undefined {
  return fs.lstatSync(real, { throwIfNoEntry: false });
}

export function sameInode(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Resolves `virtual`, which must name a folder (links followed); answers it with its stat. */
export async function resolveFolder(jail: Jail, virtual: string): Promise<{ loc: Located; st: fs.Stats }> {
  const loc = await jail.resolve(virtual);
  const st = await fs.promises.stat(loc.real).catch((err) => {
    throw fsFailure(err, loc.virtual);
  });
  if (!st.isDirectory()) throw new NativeError("NotAFolder", `Not a folder: ${loc.virtual}`);
  return { loc, st };
}

/** Resolves `virtual`, which must name a file (links followed); answers it with its stat. */
export async function resolveFile(jail: Jail, virtual: string): Promise<{ loc: Located; st: fs.Stats }> {
  const loc = await jail.resolve(virtual);
  const st = await fs.promises.stat(loc.real).catch((err) => {
    throw fsFailure(err, loc.virtual);
  });
  if (!st.isFile()) throw new NativeError("BadRequest", `Not a file: ${loc.virtual}`);
  return { loc, st };
}
