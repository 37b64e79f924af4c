// Synchronous counterpart of Jail.locate for the single-item steps of erase
// and paste. Their work is a handful of short metadata calls; made directly
// they cost a few microseconds each, where a round trip through the thread
// pool costs tens, and a folder of thousands of items is that many steps.
import fs from "node:fs";
import { NativeError, errnoOf, fsFailure } from "../errors.js";
import { type AtStat, at, type SmallCopy } from "./at.js";
import { normalizeVirtual, type Jail, type Pinned } from "./jail.js";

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

export function sameInode(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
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

interface Held {
  fd: number;
  canonical: string;
  owned: boolean;
}

/** Folder handles one run holds at most: each step uses two, the rest spare a walk. */
const HELD_MAX = 64;

/**
 * The folders of one run, pinned by the jail's walk the first time a step
 * needs them and held until the run is over, so that the thousands of steps
 * of a paste or an erase do not walk their paths again. A folder below a held
 * one is opened from that one's handle without following a link (a link is
 * walked from the root again). Names are never trusted between steps: what a
 * held virtual path leads to is the folder it led to when first pinned,
 * wherever that folder has been moved since.
 */
export class HeldFolders {
  private readonly held = new Map<string, Held>();

  constructor(private readonly jail: Jail) {}

  /** As locateSync, with the entry's folder reached through the held handles. */
  pin(virtual: string): Pinned {
    const v = normalizeVirtual(virtual);
    const cut = v.lastIndexOf("/");
    // The root's own entries (and the root) have the root's handle already.
    if (cut <= 0) return this.jail.pin(v, false);
    const f = this.folder(v.slice(0, cut));
    return this.jail.entryIn(v, f.fd, f.canonical, v.slice(cut + 1));
  }

  /** The held folder at the normalized virtual path `v` (pinned now when it is not held yet); its handle stays the run's. */
  folder(v: string): { fd: number; canonical: string } {
    const hit = this.held.get(v);
    if (hit) {
      // Most recently used last: the oldest goes first.
      this.held.delete(v);
      this.held.set(v, hit);
      return hit;
    }
    let got: Held | null = null;
    const cut = v.lastIndexOf("/");
    const parent = cut > 0 ? this.held.get(v.slice(0, cut)) : undefined;
    if (parent) {
      const child = this.jail.childFolder(parent.fd, parent.canonical, v.slice(cut + 1));
      if (child) got = { ...child, owned: true };
    }
    got ??= this.jail.pinFolder(v);
    this.held.set(v, got);
    for (const [key, old] of this.held) {
      if (this.held.size <= HELD_MAX) break;
      this.held.delete(key);
      if (old.owned) fs.closeSync(old.fd);
    }
    return got;
  }

  /** Lets go of the folder at `v` (one that was just removed). */
  forget(virtual: string): void {
    const v = normalizeVirtual(virtual);
    const h = this.held.get(v);
    if (!h) return;
    this.held.delete(v);
    if (h.owned) fs.closeSync(h.fd);
  }

  /** Closes every held handle; the next step pins afresh. */
  close(): void {
    for (const h of this.held.values()) if (h.owned) fs.closeSync(h.fd);
    this.held.clear();
  }
}

/**
 * Calls on a pinned entry (one not followed, named in its folder's handle),
 * through the folder's handle with the *at calls where the addon is there,
 * else through the entry's handle path; both reach the same entry.
 */
const byHandle = (p: Pinned) => at !== null && p.fd < 0 && p.name !== "";

/** lstat of the entry itself; undefined when it is not there. */
export function entryLstat(p: Pinned): AtStat | fs.Stats | undefined {
  return byHandle(p) ? at!.lstat(p.dirFd, p.name) : lstatOrNone(p.at);
}

/** Opens the entry with `flags` (the caller adds O_NOFOLLOW where a link must not be followed). */
export function entryOpen(p: Pinned, flags: number, mode = 0o666): number {
  return byHandle(p) ? at!.open(p.dirFd, p.name, flags, mode) : fs.openSync(p.at, flags, mode);
}

export function entryUnlink(p: Pinned): void {
  if (byHandle(p)) at!.unlink(p.dirFd, p.name);
  else fs.unlinkSync(p.at);
}

/**
 * Removes a file or a link itself (never followed), else an empty folder
 * (unlink refuses a folder with EISDIR); answers true when it was a folder.
 */
export function entryRemove(p: Pinned): boolean {
  if (byHandle(p)) return at!.remove(p.dirFd, p.name);
  try {
    fs.unlinkSync(p.at);
    return false;
  } catch (err) {
    if (errnoOf(err) !== "EISDIR") throw err;
  }
  fs.rmdirSync(p.at);
  return true;
}

export function entryMkdir(p: Pinned, mode: number): void {
  if (byHandle(p)) at!.mkdir(p.dirFd, p.name, mode);
  else fs.mkdirSync(p.at, mode);
}

/**
 * The addon's one-call copy of a small regular file `s` to the free name `d`
 * (see at.copySmall); null where the addon is not there, and the caller
 * copies through the handle paths.
 */
export function entryCopySmall(s: Pinned, d: Pinned, maxBytes: number, umask: number): SmallCopy | null {
  if (!byHandle(s) || !byHandle(d)) return null;
  return at!.copySmall(s.dirFd, s.name, d.dirFd, d.name, maxBytes, umask);
}

/** The size of the entry `name` (not followed) of the folder open as `dirFd`, `dirAt` its handle's path; undefined when gone. */
export function sizeIn(dirFd: number, dirAt: string, name: string): number | undefined {
  return (at ? at.lstat(dirFd, name) : lstatOrNone(dirAt + "/" + name))?.size;
}
