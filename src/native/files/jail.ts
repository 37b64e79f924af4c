// The root jail: the one place that maps the wire's virtual paths ("/" is the
// --root folder) to real paths and back, and the one way the native side
// reaches an entry of the root.
//
// A path is walked from an open handle of the root, one part at a time, each
// part opened relative to the handle of the folder before it and never
// followed by the kernel (O_NOFOLLOW). A symbolic link met on the way is read
// and its target walked the same way from the root, so a link whose target
// stays inside the root is followed and any other is refused. (The folders on
// the way may first be opened from the root's handle in one call; that handle
// is kept only when the kernel names its folder exactly as asked, which is
// where the part-by-part walk would have led, else the walk goes part by
// part.) What the walk hands out ("pinned" entries) names the entry relative to those open
// handles, as /proc/PID/fd/N/name, which the kernel resolves like openat: a
// folder on the way that is renamed or swapped for a link afterwards changes
// nothing, because the path is never walked by name again.
import fs from "node:fs";
import path from "node:path";
import { NativeError, errnoOf, fsFailure } from "../errors.js";

/** A virtual path and the real path it designates. */
export interface Located {
  /** Normalised virtual path: absolute, no "." or ".." parts, no trailing "/". */
  virtual: string;
  real: string;
}

/** Symbolic links followed while resolving one path, as the kernel's own limit. */
const MAX_LINK_HOPS = 40;

/** A handle that only names a place (no read access needed, any kind of entry); Linux's O_PATH. */
export const O_PATH = 0o10000000;
const { O_DIRECTORY, O_NOFOLLOW, O_RDONLY } = fs.constants;

/**
 * Where this process's handles are named: /proc/PID/fd, which the kernel
 * reaches without following the /proc/self link on every call, where
 * /proc/self is this process (it is not when /proc belongs to another pid
 * namespace, and then /proc/self it is).
 */
const FD_DIR = (() => {
  try {
    return fs.readlinkSync("/proc/self") === String(process.pid) ? `/proc/${process.pid}/fd/` : "/proc/self/fd/";
  } catch {
    return "/proc/self/fd/";
  }
})();

/** The path that names an open handle; opening it reaches the handle's entry, not a path by name. */
export function fdPath(fd: number): string {
  return FD_DIR + fd;
}

/**
 * An entry of the root reached by the jail's walk. `at` and `dirAt` are only
 * good until close(). Through `at`, calls that do not follow a last link
 * (lstat, unlink, rmdir, rename, mkdir, symlink, readlink, open with O_NOFOLLOW
 * or O_EXCL) are safe whatever is swapped meanwhile; for anything else, open
 * the entry first (openFolder, openEntry) and use the handle's path.
 */
export interface Pinned extends Located {
  /** The entry, relative to its folder's handle (the root's own handle for "/"). */
  at: string;
  /** Its folder's handle. */
  dirAt: string;
  /** Its folder's handle number. */
  dirFd: number;
  /** Its last part ("" for the root). */
  name: string;
  /** Whether the entry is there (an entry not followed is looked at when this is first read). */
  readonly exists: boolean;
  /** The entry's own handle when the walk followed it to its end and it exists, else -1. */
  fd: number;
  /** Closes the handles; safe to call more than once. */
  close(): void;
}

/**
 * Normalises a virtual path. Refuses NUL bytes and relative paths; a ".." that
 * would climb above "/" is refused rather than clamped, so a hostile path never
 * quietly turns into another one.
 */
export function normalizeVirtual(virtual: string): string {
  // Most paths are normal already: each part a name, none empty, "." or "..".
  if (NORMAL_PATH.test(virtual)) return virtual;
  if (virtual.includes("\0")) throw new NativeError("BadRequest", "A path may not contain NUL bytes");
  if (!virtual.startsWith("/")) throw new NativeError("BadRequest", "Not an absolute path");
  const parts: string[] = [];
  for (const part of virtual.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) throw new NativeError("OutsideRoot", "Path leads outside the root");
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return "/" + parts.join("/");
}

/** A path that normalizing leaves as it is (the root "/" aside). */
const NORMAL_PATH = /^(?:\/(?!\.\.?(?:\/|$))[^/\0]+)+$/;

/** True when `real` is `root` or lies below it (decided by path.relative, never by string prefix). */
export function isInside(root: string, real: string): boolean {
  const rel = path.relative(root, real);
  return rel === "" || (rel !== ".." && !rel.startsWith(".." + path.sep) && !path.isAbsolute(rel));
}

export class Jail {
  /** Canonical virtual paths that are never reached nor shown (Tovira's own data folder). */
  private readonly hiddenPaths = new Set<string>();
  /** The same, by the virtual path of the folder that holds them. */
  private readonly hiddenByFolder = new Map<string, Set<string>>();

  private constructor(
    readonly rootReal: string,
    /** The root's handle, open for the jail's life: every walk starts here, never at the root's name. */
    private readonly rootFd: number,
  ) {}

  /** Opens the jail on a folder; a root given through a symbolic link is resolved first. */
  static async open(root: string): Promise<Jail> {
    const rootReal = fs.realpathSync.native(path.resolve(root));
    const fd = fs.openSync(rootReal, O_PATH | O_DIRECTORY);
    return new Jail(rootReal, fd);
  }

  /** The root's handle path. */
  get rootAt(): string {
    return fdPath(this.rootFd);
  }

  /** Lets go of the root's handle once nothing will walk any more (the server has stopped). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.rootFd);
  }

  private closed = false;

  contains(real: string): boolean {
    return isInside(this.rootReal, real);
  }

  /** The virtual path of a real path, or null when it lies outside the root. Lexical: links are not resolved. */
  toVirtual(real: string): string | null {
    if (!path.isAbsolute(real) || !this.contains(real)) return null;
    const rel = path.relative(this.rootReal, real);
    return rel === "" ? "/" : "/" + rel.split(path.sep).join("/");
  }

  /**
   * Hides a real folder (Tovira's data folder) when it lies inside the root:
   * from then on no walk reaches it or anything below it, and listings leave
   * it out. Its real path is resolved first, so a data folder given through
   * a link is hidden too.
   */
  hide(real: string): void {
    let canonical: string;
    try {
      canonical = fs.realpathSync.native(real);
    } catch {
      canonical = path.resolve(real);
    }
    const v = this.toVirtual(canonical);
    if (v === null) return;
    if (v === "/") throw new Error("the data folder cannot be the root itself");
    this.hiddenPaths.add(v);
    const folder = path.posix.dirname(v);
    let names = this.hiddenByFolder.get(folder);
    if (!names) this.hiddenByFolder.set(folder, (names = new Set()));
    names.add(path.posix.basename(v));
  }

  /** Whether the canonical virtual path is hidden or lies below a hidden folder. */
  isHidden(virtual: string): boolean {
    if (this.hiddenPaths.size === 0) return false;
    for (const h of this.hiddenPaths) if (virtual === h || virtual.startsWith(h + "/")) return true;
    return false;
  }

  /** Whether the canonical virtual path holds a hidden folder (or is one): moving or removing it would take it along. */
  holdsHidden(virtual: string): boolean {
    if (this.hiddenPaths.size === 0) return false;
    const prefix = virtual === "/" ? "/" : virtual + "/";
    for (const h of this.hiddenPaths) if (h === virtual || h.startsWith(prefix)) return true;
    return false;
  }

  /** The canonical real paths of the hidden folders. */
  hiddenReals(): string[] {
    return [...this.hiddenPaths].map((v) => path.join(this.rootReal, v));
  }

  /** Names a listing of the folder at this canonical virtual path must leave out, or null. */
  hiddenIn(virtual: string): ReadonlySet<string> | null {
    return this.hiddenByFolder.get(virtual) ?? null;
  }

  /** Whether `name` in the folder of canonical real path `folderReal` must be left out of listings and walks. */
  hiddenEntry(folderReal: string, name: string): boolean {
    if (this.hiddenByFolder.size === 0) return false;
    const v = this.toVirtual(folderReal);
    return v !== null && (this.hiddenByFolder.get(v)?.has(name) ?? false);
  }

  /**
   * Opens the folder at a canonical real path inside the root by the jail's
   * walk, the folder itself never through a link; null when it is none.
   */
  openRealFolder(real: string): { at: string; close(): void } | null {
    const v = this.toVirtual(real);
    if (v === null || this.isHidden(v)) return null;
    try {
      const p = this.pin(v, false);
      try {
        const fd = openFolder(p.at);
        return { at: fdPath(fd), close: () => fs.closeSync(fd) };
      } finally {
        p.close();
      }
    } catch {
      return null;
    }
  }

  /**
   * Resolves a virtual path with every symbolic link followed, including the
   * last part. The path need not exist: then the deepest existing folder is
   * resolved and the rest appended (a dangling link is followed by its text),
   * which is what a later create or write would reach. `real` is the
   * canonical real path, for showing and comparing; to reach the entry, pin it.
   */
  async resolve(virtual: string): Promise<Located> {
    const p = this.pin(virtual, true, true);
    p.close();
    return { virtual: p.virtual, real: p.real };
  }

  /**
   * Like resolve, but the last part is not followed: for acting on an entry
   * itself (a link is listed, renamed or removed as a link).
   */
  async locate(virtual: string): Promise<Located> {
    const p = this.pin(virtual, false, true);
    p.close();
    return { virtual: p.virtual, real: p.real };
  }

  /**
   * Walks to `virtual` and keeps its folder (and, when followed, the entry
   * itself) open. `follow` follows a link in the last part too. A path that
   * leads through a missing folder fails (NotFound), unless `missingOk`, which
   * pins the first missing part so that the rest can be made below it.
   */
  pin(virtual: string, follow: boolean, missingOk = false): Pinned {
    // Once closed, the root's handle number may belong to anything: nothing walks from it.
    if (this.closed) throw new NativeError("Closed", "The server is stopping");
    const v = normalizeVirtual(virtual);
    try {
      return this.walk(v, v, follow, missingOk);
    } catch (err) {
      throw err instanceof NativeError ? err : fsFailure(err, v);
    }
  }

  /** Runs `use` with the pinned entry and closes its handles afterwards, whatever happens. */
  async with<T>(virtual: string, follow: boolean, use: (p: Pinned) => T | Promise<T>): Promise<T> {
    const p = this.pin(virtual, follow);
    try {
      return await use(p);
    } finally {
      p.close();
    }
  }

  /**
   * The folder at `virtual`, links followed, as its own handle and its
   * canonical virtual path; the caller closes the handle when `owned` (the
   * root's own handle is answered for the root, and is never closed). Fails
   * when it is missing or not a folder.
   */
  pinFolder(virtual: string): { fd: number; canonical: string; owned: boolean } {
    const p = this.pin(virtual, true);
    try {
      if (!p.exists) throw fsFailure({ code: "ENOENT" }, p.virtual);
      if (!fs.fstatSync(p.fd).isDirectory()) throw new NativeError("NotAFolder", `Not a folder: ${p.virtual}`);
    } catch (err) {
      p.close();
      throw err;
    }
    // The folder's own handle is kept; the one of the folder that holds it goes.
    if (p.dirFd !== this.rootFd && p.dirFd !== p.fd) fs.closeSync(p.dirFd);
    return { fd: p.fd, canonical: this.toVirtual(p.real)!, owned: p.fd !== this.rootFd };
  }

  /**
   * The subfolder `name` of a folder pinned by the walk (its handle and
   * canonical path), opened from that handle without following a link; null
   * when it is a link or anything but a folder, which the full walk then
   * decides. The caller owns the handle.
   */
  childFolder(parentFd: number, parentCanonical: string, name: string): { fd: number; canonical: string } | null {
    if (this.closed) throw new NativeError("Closed", "The server is stopping");
    const canonical = (parentCanonical === "/" ? "" : parentCanonical) + "/" + name;
    if (this.hiddenPaths.size && this.isHidden(canonical)) throw new NativeError("NotFound", `No such item: ${canonical}`);
    try {
      return { fd: fs.openSync(fdPath(parentFd) + "/" + name, O_PATH | O_NOFOLLOW | O_DIRECTORY), canonical };
    } catch (err) {
      const code = errnoOf(err);
      if (code === "ENOTDIR" || code === "ELOOP") return null;
      throw fsFailure(err, canonical);
    }
  }

  /**
   * The entry `name` (not followed) of a folder pinned by the walk, as pin()
   * answers it with `follow` off; closing it leaves the folder's handle open.
   */
  entryIn(asked: string, folderFd: number, folderCanonical: string, name: string): Pinned {
    const canonical = (folderCanonical === "/" ? "" : folderCanonical) + "/" + name;
    if (this.hiddenPaths.size && this.isHidden(canonical)) throw new NativeError("NotFound", `No such item: ${asked}`);
    return this.pinned(asked, canonical, folderFd, name, null, -1, false);
  }

  private walk(asked: string, v: string, follow: boolean, missingOk: boolean, hops = 0): Pinned {
    const parts = v === "/" ? [] : v.slice(1).split("/");
    if (parts.length === 0) return this.pinned(asked, "/", this.rootFd, "", true, follow ? this.rootFd : -1, false);
    let dir = this.rootFd;
    let done = "";
    let i = 0;
    const closeDir = () => {
      if (dir !== this.rootFd) fs.closeSync(dir);
    };
    if (parts.length > 2) {
      const folder = this.openVerified(parts.slice(0, -1));
      if (folder >= 0) {
        dir = folder;
        done = "/" + parts.slice(0, -1).join("/");
        i = parts.length - 1;
      }
    }
    try {
      for (; i < parts.length; i++) {
        const name = parts[i]!;
        const last = i === parts.length - 1;
        const here = done + "/" + name;
        if (this.hiddenPaths.size && this.isHidden(here)) throw new NativeError("NotFound", `No such item: ${asked}`);
        const at = fdPath(dir) + "/" + name;
        if (last && !follow) {
          // Most callers lstat the entry themselves: whether it exists is asked only when wanted.
          return this.pinned(asked, here, dir, name, null, -1, true);
        }
        let fd: number;
        try {
          fd = fs.openSync(at, O_PATH | O_NOFOLLOW | (last ? 0 : O_DIRECTORY));
        } catch (err) {
          const code = errnoOf(err);
          if (code === "ENOENT" && (last || missingOk)) {
            // What a later create would reach; `name` is the first part that is missing.
            return this.pinned(asked, [here, ...parts.slice(i + 1)].join("/"), dir, name, false, -1, true);
          }
          if (code !== "ENOTDIR" && code !== "ELOOP") throw err;
          const st = fs.lstatSync(at, { throwIfNoEntry: false });
          if (!st?.isSymbolicLink()) throw err;
          // Read while the folder's handle is open, then walked from the root.
          const text = fs.readlinkSync(at);
          closeDir();
          dir = this.rootFd;
          return this.follow(asked, text, done, parts.slice(i + 1), follow, missingOk, hops);
        }
        if (last) {
          // O_PATH with O_NOFOLLOW opens a link itself: follow it by its text.
          if (fs.fstatSync(fd).isSymbolicLink()) {
            fs.closeSync(fd);
            const text = fs.readlinkSync(at);
            closeDir();
            dir = this.rootFd;
            return this.follow(asked, text, done, [], follow, missingOk, hops);
          }
          return this.pinned(asked, here, dir, name, true, fd, true);
        }
        closeDir();
        dir = fd;
        done = here;
      }
    } catch (err) {
      closeDir();
      throw err;
    }
    throw new Error("unreachable");
  }

  /**
   * The handle of the folder at `parts`, opened from the root's handle in one
   * call and kept only if the kernel names the folder it holds by exactly the
   * path asked for, below the root: it then sits there now, as a walk part by
   * part would have found it, whatever the kernel followed on the way.
   * Anything else (a link on the way, a folder swapped or moved meanwhile,
   * the root itself moved, a hidden folder, any error) answers -1, and the
   * walk goes part by part. The check is made on the handle that is then
   * used, so nothing can change between the two.
   */
  private openVerified(parts: string[]): number {
    const v = "/" + parts.join("/");
    if (this.hiddenPaths.size && this.isHidden(v)) return -1;
    const want = this.rootReal === "/" ? v : this.rootReal + v;
    let fd: number;
    try {
      fd = fs.openSync(fdPath(this.rootFd) + v, O_PATH | O_DIRECTORY);
    } catch {
      return -1;
    }
    let where = "";
    try {
      where = fs.readlinkSync(fdPath(fd));
    } catch {
      // Not named: walked part by part.
    }
    if (where === want) return fd;
    fs.closeSync(fd);
    return -1;
  }

  /** Walks the target of a link of text `text` (in the folder `done`), then `rest`, from the root again. */
  private follow(asked: string, text: string, done: string, rest: string[], follow: boolean, missingOk: boolean, hops: number): Pinned {
    if (hops >= MAX_LINK_HOPS) throw Object.assign(new Error("too many links"), { code: "ELOOP" });
    // The target is placed on the real tree as the kernel would read its text
    // (a relative one may climb above the root and come back in by the root's
    // own name), then walked as a virtual path: only where it lands counts.
    const v = this.toVirtual(path.resolve(path.join(this.rootReal, done), text));
    if (v === null) throw new NativeError("OutsideRoot", `Outside the root: ${asked}`);
    const next = normalizeVirtual(rest.length ? [v, ...rest].join("/") : v);
    return this.walk(asked, next, follow, missingOk, hops + 1);
  }

  private pinned(
    asked: string,
    canonical: string,
    dirFd: number,
    name: string,
    exists: boolean | null,
    fd: number,
    ownsDir: boolean,
  ): Pinned {
    const dirAt = fdPath(dirFd);
    const rootFd = this.rootFd;
    let open = true;
    return {
      virtual: asked,
      // `canonical` is normal and absolute: the join is a concatenation.
      real: canonical === "/" ? this.rootReal : this.rootReal === "/" ? canonical : this.rootReal + canonical,
      at: name === "" ? (fd >= 0 ? fdPath(fd) : dirAt) : fd >= 0 ? fdPath(fd) : dirAt + "/" + name,
      dirAt,
      dirFd,
      name,
      get exists() {
        exists ??= fs.lstatSync(this.at, { throwIfNoEntry: false }) !== undefined;
        return exists;
      },
      fd,
      close() {
        if (!open) return;
        open = false;
        if (fd >= 0 && fd !== rootFd) fs.closeSync(fd);
        if (ownsDir && dirFd !== rootFd) fs.closeSync(dirFd);
      },
    };
  }
}

const HANDLE_PATH = /^\/proc\/(?:self|\d+)\/fd\/\d+$/;

/** Whether `at` names an open handle itself (which is followed to its entry), rather than an entry of a folder. */
export function isHandlePath(at: string): boolean {
  return HANDLE_PATH.test(at);
}

/** O_NOFOLLOW for an entry of a folder; none for a handle's own path, which must be followed to reach anything. */
export function noFollow(at: string): number {
  return isHandlePath(at) ? 0 : O_NOFOLLOW;
}

/** Opens a folder entry (never a link to one) for reading its names; the handle's path reaches it. */
export function openFolder(at: string): number {
  return fs.openSync(at, O_RDONLY | O_DIRECTORY | noFollow(at));
}

/** Opens an entry of any kind without following it (a link's own handle for a link). */
export function openEntry(at: string): number {
  return fs.openSync(at, O_PATH | noFollow(at));
}
