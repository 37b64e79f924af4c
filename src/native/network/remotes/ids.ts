// Where the cloud accounts' own item ids meet the path-based Remote contract.
// The remotes work on paths; the listings that go to the page carry the
// service's id of each entry, and an id that comes back (the erase of an
// entry) is turned into its path by asking the service, so that a rename made
// elsewhere in the meantime can never point an erase at another item.
import { NativeError } from "../../errors.js";
import type { CloudClient } from "../cloud/http.js";
import { checkRemotePath, type Remote, type UploadOptions } from "./remote.js";

export interface IdentifiedRemote {
  /** The service's id of a path seen in a listing; the path itself when none is known; "" for the root. */
  idOf(path: string): string;
  /** The current path of an id this remote gave out; a path or "" (the root) is taken as it is. */
  pathOf(id: string): Promise<string>;
}

export function isIdentified(remote: Remote): remote is Remote & IdentifiedRemote {
  return (
    typeof (remote as Partial<IdentifiedRemote>).idOf === "function" && typeof (remote as Partial<IdentifiedRemote>).pathOf === "function"
  );
}

const LIMIT = 20_000;

/** The ids of the paths listed lately (a bounded memory, oldest forgotten first). */
export class IdBook {
  private readonly byPath = new Map<string, string>();

  learn(path: string, id: string): void {
    this.byPath.delete(path);
    this.byPath.set(path, id);
    if (this.byPath.size > LIMIT) this.byPath.delete(this.byPath.keys().next().value as string);
  }

  idOf(path: string): string {
    return path === "/" ? "" : (this.byPath.get(path) ?? path);
  }

  /** An item and what lies below it moved: their ids stay, their paths change. */
  moved(from: string, to: string): void {
    for (const [p, id] of [...this.byPath]) {
      if (p === from || p.startsWith(from + "/")) {
        this.byPath.delete(p);
        this.learn(to + p.slice(from.length), id);
      }
    }
  }

  forget(path: string): void {
    for (const p of [...this.byPath.keys()]) if (p === path || p.startsWith(path + "/")) this.byPath.delete(p);
  }

  /** An id that is a path already ("" the root), or null for a service id. */
  static plainPath(id: string): string | null {
    if (id === "") return "/";
    return id.startsWith("/") ? checkRemotePath(id) : null;
  }
}

/**
 * What the cloud remotes share: their HTTP client, the ids they learn from
 * listings, the parts of pathOf and kindOf that do not ask the service, and
 * the checks that come before a rename, an erase or an upload.
 */
export abstract class CloudRemoteBase implements IdentifiedRemote {
  readonly home = "/";
  protected readonly ids = new IdBook();

  constructor(protected readonly client: CloudClient) {}

  get closed(): boolean {
    return this.client.closed;
  }

  async close(): Promise<void> {
    this.client.close();
  }

  idOf(path: string): string {
    return this.ids.idOf(path);
  }

  async pathOf(id: string): Promise<string> {
    return IdBook.plainPath(id) ?? this.pathOfId(id);
  }

  async kindOf(path: string): Promise<"folder" | "file" | null> {
    const p = checkRemotePath(path);
    if (p === "/") return "folder";
    try {
      return await this.kindAt(p);
    } catch (err) {
      if (err instanceof NativeError && err.code === "NotFound") return null;
      throw err;
    }
  }

  /**
   * The checked paths of a rename. Both services compare names without case:
   * "a" to "A" is the item itself, not a taken name; any other taken name is
   * refused, since neither may replace what it was not asked to.
   */
  protected async renamePaths(from: string, to: string): Promise<[string, string]> {
    const f = checkRemotePath(from);
    const t = checkRemotePath(to);
    if (f === "/" || t === "/") throw new NativeError("BadRequest", "The root cannot be renamed");
    if (f.toLowerCase() !== t.toLowerCase() && (await this.kindOf(t)) !== null) throw new NativeError("Exists", `Already exists: ${t}`);
    return [f, t];
  }

  /** The checked path of an erase: anything but the root. */
  protected erasablePath(path: string): string {
    const p = checkRemotePath(path);
    if (p === "/") throw new NativeError("BadRequest", "The root cannot be erased");
    return p;
  }

  /**
   * The checked path of an upload and what is there now: a folder is never
   * replaced, a file only when the caller asked for it.
   */
  protected async uploadTarget(path: string, options?: UploadOptions): Promise<{ p: string; existing: "folder" | "file" | null }> {
    const p = checkRemotePath(path);
    if (p === "/") throw new NativeError("BadRequest", "Not a file: /");
    const existing = await this.kindOf(p);
    if (existing === "folder" || (existing === "file" && !options?.replace)) throw new NativeError("Exists", `Already exists: ${p}`);
    return { p, existing };
  }

  /** Fails with Closed once the connection is closed, before a call is sent. */
  protected live(): void {
    if (this.client.closed) throw new NativeError("Closed", `The ${this.client.service} connection is closed`);
  }

  /** The current path of a service id (not a path). */
  protected abstract pathOfId(id: string): Promise<string>;
  /** What `p` (not the root) is; NotFound when nothing is there. */
  protected abstract kindAt(p: string): Promise<"folder" | "file" | null>;
}
