// Synchronous counterpart of Jail.locate for the single-item steps of erase
// and paste. Their work is a handful of short metadata calls; made directly
// they cost a few microseconds each, where a round trip through the thread
// pool costs tens, and a folder of thousands of items is that many steps.
import fs from "node:fs";
import { NativeError, fsFailure } from "../errors.js";
import type { Jail, Pinned } from "./jail.js";

/**
 * The entry named by `virtual` without following its last part: its folder is
 * walked with every link followed and must lie inside the root and exist. The
 * entry is pinned: use its `at` for the calls and close it after.
 */
export function locateSync(jail: Jail, virtual: string): Pinned {
  return jail.pin(virtual, false);
}

/** lstat that answers undefined for a missing entry. */
export function lstatOrNone(real: string): fs.Stats | undefined {
  return fs.lstatSync(real, { throwIfNoEntry: false });
}

export function sameInode(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Pins `virtual`, which must name a folder (links followed), and answers it
 * with its stat. `loc.at` is the folder's own handle; the caller closes it.
 */
export async function resolveFolder(jail: Jail, virtual: string): Promise<{ loc: Pinned; st: fs.Stats }> {
  return pinKind(jail, virtual, (st) => st.isDirectory(), "NotAFolder", "Not a folder");
}

/**
 * Pins `virtual`, which must name a file (links followed), and answers it
 * with its stat. `loc.at` is the file's own handle; the caller closes it.
 */
export async function resolveFile(jail: Jail, virtual: string): Promise<{ loc: Pinned; st: fs.Stats }> {
  return pinKind(jail, virtual, (st) => st.isFile(), "BadRequest", "Not a file");
}

function pinKind(jail: Jail, virtual: string, ok: (st: fs.Stats) => boolean, code: "NotAFolder" | "BadRequest", text: string) {
  const loc = jail.pin(virtual, true);
  try {
    if (!loc.exists) throw fsFailure({ code: "ENOENT" }, loc.virtual);
    const st = fs.fstatSync(loc.fd);
    if (!ok(st)) throw new NativeError(code, `${text}: ${loc.virtual}`);
    return { loc, st };
  } catch (err) {
    loc.close();
    throw err;
  }
}
