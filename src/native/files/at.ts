// The file system's *at calls (openat, fstatat, unlinkat, mkdirat) on a
// folder handle, from the small addon in src/native/addon, built at install
// where a C compiler is found. They do what the jail's /proc/PID/fd/N/name
// paths do, without the kernel's walk through /proc on every call: a run of
// thousands of small files spends most of its time there. Where the addon was
// not built (or TOVIRA_NO_AT is set), `at` is null and callers use the paths.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

interface Addon {
  openAt(dirFd: number, name: string, flags: number, mode: number): number;
  lstatAt(dirFd: number, name: string, out: Float64Array): number;
  unlinkAt(dirFd: number, name: string, folder: number): number;
  mkdirAt(dirFd: number, name: string, mode: number): number;
  copyAt(srcDir: number, srcName: string, destDir: number, destName: string, maxBytes: number, umask: number): number;
}

/** What a small copy came to: see `at.copySmall`. */
export type SmallCopy = "done" | "other" | "taken" | "missing";

const CALLS = ["openAt", "lstatAt", "unlinkAt", "mkdirAt", "copyAt"] as const satisfies readonly (keyof Addon)[];

/** What lstatAt tells of an entry (the entry itself, a link's own facts for a link). */
export interface AtStat {
  mode: number;
  size: number;
  ino: number;
  dev: number;
  /** Times in seconds, as futimes takes them. */
  atime: number;
  mtime: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

const { S_IFMT, S_IFREG, S_IFDIR } = fs.constants;

/** Errno numbers back to their names, as Node's own errors carry them. */
const ERRNO_NAMES = new Map(Object.entries(os.constants.errno).map(([name, n]) => [n, name]));

function failure(n: number, syscall: string, name: string): NodeJS.ErrnoException {
  const code = ERRNO_NAMES.get(-n) ?? "EIO";
  const err: NodeJS.ErrnoException = new Error(`${code}: ${syscall} '${name}'`);
  err.code = code;
  err.errno = n;
  err.syscall = syscall;
  err.path = name;
  return err;
}

/** The built addon, looked for in build/ of the folders above this file (the sources' and the bundle's). */
function load(): Addon | null {
  if (process.env.TOVIRA_NO_AT || process.platform !== "linux") return null;
  try {
    const require = createRequire(import.meta.url);
    let dir = path.dirname(fileURLToPath(import.meta.url));
    for (let up = 0; up < 5; up++, dir = path.dirname(dir)) {
      const file = path.join(dir, "build", "at.node");
      if (!fs.existsSync(file)) continue;
      const loaded = require(file) as Partial<Addon>;
      // A build left from older sources lacks calls: then none is used.
      return CALLS.every((c) => typeof loaded[c] === "function") ? (loaded as Addon) : null;
    }
  } catch {
    // Not built for this Node, or loaded where modules have no address of their own (a worker's bundle).
  }
  return null;
}

const addon = load();
const out = new Float64Array(8);

class Stat implements AtStat {
  constructor(
    readonly mode: number,
    readonly size: number,
    readonly ino: number,
    readonly dev: number,
    readonly atime: number,
    readonly mtime: number,
  ) {}
  isFile(): boolean {
    return (this.mode & S_IFMT) === S_IFREG;
  }
  isDirectory(): boolean {
    return (this.mode & S_IFMT) === S_IFDIR;
  }
}

/** The calls, each on one name inside the folder handle `dirFd`; they throw as Node's fs does. */
export const at = addon
  ? {
      open(dirFd: number, name: string, flags: number, mode = 0): number {
        const fd = addon.openAt(dirFd, name, flags, mode);
        if (fd < 0) throw failure(fd, "openat", name);
        return fd;
      },
      /** The entry's facts, or undefined when there is none. */
      lstat(dirFd: number, name: string): AtStat | undefined {
        const r = addon.lstatAt(dirFd, name, out);
        if (r === -(os.constants.errno.ENOENT as number)) return undefined;
        if (r < 0) throw failure(r, "fstatat", name);
        return new Stat(out[0]!, out[1]!, out[2]!, out[3]!, out[4]! + out[5]! / 1e9, out[6]! + out[7]! / 1e9);
      },
      unlink(dirFd: number, name: string): void {
        const r = addon.unlinkAt(dirFd, name, 0);
        if (r < 0) throw failure(r, "unlinkat", name);
      },
      /** Removes a file or a link itself, else an empty folder; answers true when it was a folder. */
      remove(dirFd: number, name: string): boolean {
        let r = addon.unlinkAt(dirFd, name, 0);
        if (r === -(os.constants.errno.EISDIR as number)) {
          r = addon.unlinkAt(dirFd, name, 1);
          if (r < 0) throw failure(r, "unlinkat", name);
          return true;
        }
        if (r < 0) throw failure(r, "unlinkat", name);
        return false;
      },
      /**
       * Copies the small regular file `srcName` (at most `maxBytes`) to the
       * free name `destName`, with its mode (as `umask` leaves it) and times,
       * in one call: "other" for anything but a small regular file, "taken"
       * when the name is not free, "missing" without a source, each having
       * touched nothing. A failed copy is removed again before it throws.
       */
      copySmall(srcDir: number, srcName: string, destDir: number, destName: string, maxBytes: number, umask: number): SmallCopy {
        const r = addon.copyAt(srcDir, srcName, destDir, destName, maxBytes, umask);
        if (r === 0) return "done";
        if (r === 1) return "other";
        if (r === 2) return "taken";
        if (r === 3) return "missing";
        if (r === -(os.constants.errno.ESTALE as number)) throw new Error("the source changed while it was copied");
        throw failure(r, "copy", destName);
      },
      mkdir(dirFd: number, name: string, mode: number): void {
        const r = addon.mkdirAt(dirFd, name, mode);
        if (r < 0) throw failure(r, "mkdirat", name);
      },
    }
  : null;
