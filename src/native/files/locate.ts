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
  const asked = path.join(jail.rootReal, path.posix.dirname(v));
  let parent = recentFolder(asked);
  if (parent === undefined) {
    try {
      parent = fs.realpathSync.native(asked);
    } catch (err) {
      throw fsFailure(err, v);
    }
    if (!insideCanonical(jail.rootReal, parent)) throw new NativeError("OutsideRoot", `Outside the root: ${v}`);
    remember(asked, parent);
  }
  return { virtual: v, real: path.join(parent, path.posix.basename(v)) };
}

/**
 * Folders resolved in this turn of the event loop. The steps of a run sent
 * ahead come many to a turn, ten files to a folder: their shared folder is
 * resolved once (realpath costs a call per part of the path). Only our own
 * synchronous steps run within a turn, and every step that could make a
 * resolved path lead elsewhere (a folder removed, moved or renamed, a link
 * made) forgets them all with forgetResolved(); the rest go when the turn ends.
 */
const recent = new Map<string, string>();
let clearing = false;

function recentFolder(asked: string): string | undefined {
  return recent.get(asked);
}

function remember(asked: string, real: string): void {
  if (recent.size >= 64) recent.clear();
  recent.set(asked, real);
  if (!clearing) {
    clearing = true;
    setImmediate(() => {
      clearing = false;
      recent.clear();
    });
  }
}

/** Drops the folders resolved in this turn: something may now stand where one of them was. */
export function forgetResolved(): void {
  recent.clear();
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
