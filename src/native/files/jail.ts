// The root jail: the one place that maps the wire's virtual paths ("/" is the
// --root folder) to real paths and back. Containment is decided on resolved
// real paths, after every symbolic link on the way has been followed, so a link
// inside the root that points outside is never followed out of it.
import fsp from "node:fs/promises";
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

/**
 * Normalises a virtual path. Refuses NUL bytes and relative paths; a ".." that
 * would climb above "/" is refused rather than clamped, so a hostile path never
 * quietly turns into another one.
 */
export function normalizeVirtual(virtual: string): string {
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

/** True when `real` is `root` or lies below it (decided by path.relative, never by string prefix). */
export function isInside(root: string, real: string): boolean {
  const rel = path.relative(root, real);
  return rel === "" || (rel !== ".." && !rel.startsWith(".." + path.sep) && !path.isAbsolute(rel));
}

export class Jail {
  private constructor(readonly rootReal: string) {}

  /** Opens the jail on a folder; a root given through a symbolic link is resolved first. */
  static async open(root: string): Promise<Jail> {
    const rootReal = await fsp.realpath(path.resolve(root));
    const st = await fsp.stat(rootReal);
    if (!st.isDirectory()) throw new Error(`not a folder: ${root}`);
    return new Jail(rootReal);
  }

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
   * Resolves a virtual path with every symbolic link followed, including the
   * last part. The path need not exist: then the deepest existing ancestor is
   * resolved and the rest appended (a dangling link is followed by its text),
   * which is what a later create or write would reach.
   */
  async resolve(virtual: string): Promise<Located> {
    const v = normalizeVirtual(virtual);
    const real = await this.realOf(path.join(this.rootReal, v), v);
    if (!this.contains(real)) throw new NativeError("OutsideRoot", `Outside the root: ${v}`);
    return { virtual: v, real };
  }

  /**
   * Like resolve, but the last part is not followed: for acting on an entry
   * itself (a link is listed, renamed or removed as a link).
   */
  async locate(virtual: string): Promise<Located> {
    const v = normalizeVirtual(virtual);
    if (v === "/") return { virtual: v, real: this.rootReal };
    const parent = await this.realOf(path.join(this.rootReal, path.posix.dirname(v)), v);
    if (!this.contains(parent)) throw new NativeError("OutsideRoot", `Outside the root: ${v}`);
    return { virtual: v, real: path.join(parent, path.posix.basename(v)) };
  }

  private async realOf(p: string, virtual: string): Promise<string> {
    try {
      return await resolveReal(p, 0);
    } catch (err) {
      throw fsFailure(err, virtual);
    }
  }
}

async function resolveReal(p: string, hops: number): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch (err) {
    const code = errnoOf(err);
    if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
  }
  const parent = path.dirname(p);
  if (parent === p) return p;
  const candidate = path.join(await resolveReal(parent, hops), path.basename(p));
  let isLink: boolean;
  try {
    isLink = (await fsp.lstat(candidate)).isSymbolicLink();
  } catch {
    return candidate;
  }
  // A dangling link: resolve its text too, else creating "through" it would
  // write wherever it points.
  if (!isLink) return candidate;
  if (hops >= MAX_LINK_HOPS) throw Object.assign(new Error("too many links"), { code: "ELOOP" });
  const target = await fsp.readlink(candidate);
  return resolveReal(path.resolve(path.dirname(candidate), target), hops + 1);
}
