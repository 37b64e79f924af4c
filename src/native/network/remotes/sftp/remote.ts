// SFTP remote over ssh2: the Remote operations (list, mkdir, rename, erase,
// upload, download) on one session. Connecting and the host-key check are in
// connect.ts, the pipelined transfers in transfers.ts, the meaning of the
// server's statuses in errors.ts.
//
// No operation replaces what it was not asked to: rename and mkdir refuse an
// existing name, an upload is written to a temporary name beside its target
// and moved in only once complete, and erasing a folder removes links as
// links, never following them out of the folder. A call the server leaves
// unanswered for the stall limit ends the whole session, so that no caller
// waits on a wedged channel.
import type { Readable, Writable } from "node:stream";
import type { Client, SFTPWrapper, Stats } from "ssh2";
import { NativeError } from "../../../errors.js";
import { eraseTree, ListingBudget, listed, type RemoteList, type StallWatch, watched } from "../limits.js";
import { nameOfBytes, utf8PathOf } from "../names.js";
import {
  attributeOfMode,
  connectionLost,
  isTemporaryName,
  joinRemote,
  type Progress,
  type Remote,
  type RemoteItem,
  remoteParent,
  sortItems,
  temporaryBeside,
  type UploadOptions,
  unusableName,
  watchSource,
} from "../remote.js";
import { openSession, type SftpLogin } from "./connect.js";
import { OP_TEXT, type Op, STATUS, sftpFailure, statusOf } from "./errors.js";
import { readAll, replaceWith, type SftpIo, writeAll } from "./transfers.js";

export type { SftpLogin } from "./connect.js";

export class SftpRemote implements Remote {
  private ended = false;
  /** The calls in flight, each ended at once when the session ends. */
  private readonly waiting = new Set<(err: unknown) => void>();
  /** The channel as the transfers see it: calls that end with the session. */
  private readonly io: SftpIo;

  private constructor(
    private readonly client: Client,
    private readonly sftp: SFTPWrapper,
    readonly home: string,
  ) {
    const gone = () => {
      if (!this.ended) this.end(connectionLost("the server ended the session"));
    };
    client.on("close", gone);
    client.on("end", gone);
    // A reset connection is an "error" first: without a listener it would take the process down.
    client.on("error", gone);
    sftp.on("close", gone);
    this.io = { sftp, call: (fn, watch) => this.call(fn, watch), wait: (p) => this.wait(p) };
  }

  static async connect(login: SftpLogin): Promise<SftpRemote> {
    const { client, sftp, home } = await openSession(login);
    return new SftpRemote(client, sftp, home);
  }

  get closed(): boolean {
    return this.ended;
  }

  async close(): Promise<void> {
    this.end(new NativeError("Closed", "The connection was closed"));
  }

  /** Ends the session: every call in flight fails with `why` at once. */
  private end(why: NativeError): void {
    this.ended = true;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const reject of waiting) reject(why);
    this.client.end();
  }

  async list(path: string): Promise<RemoteList> {
    return this.guard("list", path, async (watch) => {
      const st = await this.stat(path, watch);
      if (!st.isDirectory()) throw new NativeError("NotAFolder", `Not a folder: ${path}`);
      const { entries, cut } = await this.readFolder(path, watch);
      const items = await Promise.all(
        entries
          .filter((e) => !unusableName(e.name) && !isTemporaryName(e.name))
          .map(async (e): Promise<RemoteItem> => {
            const p = joinRemote(path, e.name);
            let attrs = e.attrs;
            let link: string | undefined;
            if (attrs.isSymbolicLink()) {
              // A link shows what it points to; a dangling one stays a link entry.
              const [target, to] = await Promise.all([
                this.stat(p, watch).catch(() => null),
                this.call<string>((cb) => this.sftp.readlink(utf8PathOf(p), cb), watch).catch(() => undefined),
              ]);
              if (target) attrs = target;
              link = to === undefined ? undefined : shownName(to);
            }
            const folder = attrs.isDirectory();
            const item: RemoteItem = {
              name: e.name,
              path: p,
              folder,
              size: folder ? 0 : Number(attrs.size ?? 0),
              attribute: typeof attrs.mode === "number" ? attributeOfMode((attrs.mode >> 6) & 7) : "RW",
            };
            if (link !== undefined) item.link = link;
            return item;
          }),
      );
      return listed(sortItems(items), cut);
    });
  }

  kindOf(path: string): Promise<"folder" | "file" | null> {
    return this.guard("list", path, (watch) => this.kind(path, watch));
  }

  mkdir(path: string): Promise<void> {
    return this.guard("mkdir", path, async (watch) => {
      try {
        await this.call((cb) => this.sftp.mkdir(utf8PathOf(path), cb), watch);
      } catch (err) {
        if ((await this.kind(path, watch).catch(() => null)) !== null) throw new NativeError("Exists", `Already exists: ${path}`);
        if ((await this.kind(remoteParent(path), watch).catch(() => "folder")) === null)
          throw new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
        throw err;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard("rename", from, async (watch) => {
      if ((await this.kind(to, watch)) !== null) throw new NativeError("Exists", `Already exists: ${to}`);
      // Plain SFTP rename, which never replaces an existing target (posix-rename would).
      await this.call((cb) => this.sftp.rename(utf8PathOf(from), utf8PathOf(to), cb), watch);
    });
  }

  remove(path: string): Promise<void> {
    if (path === "/") return Promise.reject(new NativeError("BadRequest", "The top folder cannot be removed"));
    return this.guard("remove", path, async (watch) => {
      const st = await this.call<Stats>((cb) => this.sftp.lstat(utf8PathOf(path), cb), watch);
      if (st.isDirectory()) await this.removeTree(path, watch);
      else await this.call((cb) => this.sftp.unlink(utf8PathOf(path), cb), watch);
    });
  }

  upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void> {
    const watched = watchSource(source);
    return this.guard("upload", path, async (watch) => {
      const existing = await this.kind(path, watch);
      if (existing === "folder" || (existing === "file" && !options?.replace)) throw new NativeError("Exists", `Already exists: ${path}`);
      watched.check();
      const temp = utf8PathOf(temporaryBeside(path));
      const handle = await this.call<Buffer>((cb) => this.sftp.open(temp, "wx", cb), watch);
      let open = true;
      try {
        const sent = await writeAll(this.io, handle, source, size, watch, progress);
        open = false;
        await this.call((cb) => this.sftp.close(handle, cb), watch);
        // The upload counts only once the server holds every byte that was sent.
        const stored = Number((await this.call<Stats>((cb) => this.sftp.stat(temp, cb), watch)).size ?? -1);
        if (stored !== sent)
          throw new NativeError(
            "Incomplete",
            `The server stored ${stored < 0 ? "an unknown number" : stored} of the ${sent} bytes sent: ${path}`,
          );
        if (existing === "file") await replaceWith(this.io, temp, utf8PathOf(path), utf8PathOf(temporaryBeside(path)), watch);
        else await this.call((cb) => this.sftp.rename(temp, utf8PathOf(path), cb), watch);
      } catch (err) {
        source.destroy();
        if (!this.ended) {
          if (open) await this.call((cb) => this.sftp.close(handle, cb), watch).catch(() => {});
          await this.call((cb) => this.sftp.unlink(temp, cb), watch).catch(() => {});
        }
        throw err;
      }
    }).finally(() => watched.dispose());
  }

  download(path: string, sink: Writable, progress?: Progress): Promise<void> {
    return this.guard("download", path, async (watch) => {
      const st = await this.stat(path, watch);
      if (st.isDirectory()) throw new NativeError("BadRequest", `Is a folder: ${path}`);
      const handle = await this.call<Buffer>((cb) => this.sftp.open(utf8PathOf(path), "r", cb), watch);
      try {
        await readAll(this.io, handle, path, Number(st.size ?? 0), sink, watch, progress);
      } finally {
        if (!this.ended) await this.call((cb) => this.sftp.close(handle, cb), watch).catch(() => {});
      }
    });
  }

  /** The entries of a folder, read a batch at a time and stopped at the listing limits. */
  private async readFolder(path: string, watch: StallWatch): Promise<{ entries: { name: string; attrs: Stats }[]; cut: boolean }> {
    const budget = new ListingBudget();
    const entries: { name: string; attrs: Stats }[] = [];
    const handle = await this.call<Buffer>((cb) => this.sftp.opendir(utf8PathOf(path), cb), watch);
    try {
      for (;;) {
        if (!budget.page()) break;
        let batch: { filename: string; longname: string; attrs: Stats }[];
        try {
          batch = await this.call((cb) => this.sftp.readdir(handle, cb), watch);
        } catch (err) {
          if (statusOf(err) === STATUS.EOF) break;
          throw err;
        }
        if (!Array.isArray(batch)) break;
        watch.alive();
        for (const e of batch) {
          if (!budget.took(Buffer.byteLength(e.filename) + Buffer.byteLength(e.longname ?? "") + 32)) break;
          if (e.filename === "." || e.filename === "..") continue;
          if (!budget.entry()) break;
          entries.push({ name: shownName(e.filename), attrs: e.attrs });
        }
        if (budget.cut) break;
        // Other pages are served between batches.
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      if (!this.ended) await this.call((cb) => this.sftp.close(handle, cb), watch).catch(() => {});
    }
    return { entries, cut: budget.cut };
  }

  private removeTree(path: string, watch: StallWatch): Promise<void> {
    return eraseTree<{ name: string; attrs: Stats }>(path, {
      list: (p) => this.readFolder(p, watch),
      name: (e) => e.name,
      // readdir's attributes are the entries' own: a link is removed as a link, never entered.
      isFolder: (e) => e.attrs.isDirectory(),
      removeFile: (p) => this.call((cb) => this.sftp.unlink(utf8PathOf(p), cb), watch),
      removeFolder: (p) => this.call((cb) => this.sftp.rmdir(utf8PathOf(p), cb), watch),
    });
  }

  private stat(path: string, watch: StallWatch): Promise<Stats> {
    return this.call<Stats>((cb) => this.sftp.stat(utf8PathOf(path), cb), watch);
  }

  private async kind(path: string, watch: StallWatch): Promise<"folder" | "file" | null> {
    try {
      return (await this.stat(path, watch)).isDirectory() ? "folder" : "file";
    } catch (err) {
      if (statusOf(err) !== STATUS.NO_SUCH_FILE) throw err;
    }
    // A dangling link still takes the name.
    try {
      await this.call<Stats>((cb) => this.sftp.lstat(utf8PathOf(path), cb), watch);
      return "file";
    } catch (err) {
      if (statusOf(err) === STATUS.NO_SUCH_FILE) return null;
      throw err;
    }
  }

  /** Runs a callback-style ssh2 call as a promise that close() ends at once; an answer counts as progress. */
  private call<T = void>(fn: (cb: (err: Error | undefined | null, value: T) => void) => void, watch?: StallWatch): Promise<T> {
    return this.wait(
      new Promise<T>((resolve, reject) => {
        try {
          fn((err, value) => {
            watch?.alive();
            if (err) reject(err);
            else resolve(value);
          });
        } catch (err) {
          // ssh2 throws synchronously once its channel is gone.
          reject(err);
        }
      }),
    );
  }

  /** `p`, or the reason the session ended, whichever comes first. */
  private wait<T>(p: Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new NativeError("Closed", "The connection was closed"));
    let rejectIt!: (err: unknown) => void;
    const ended = new Promise<never>((_, reject) => (rejectIt = reject));
    this.waiting.add(rejectIt);
    return Promise.race([p, ended]).finally(() => this.waiting.delete(rejectIt));
  }

  /**
   * Runs one operation under a stall watch. A server that leaves it without
   * an answer for the stall limit has wedged the channel: the session is
   * ended (every other call fails too) and the operation fails with Timeout.
   */
  private async guard<T>(op: Op, path: string, fn: (watch: StallWatch) => Promise<T>): Promise<T> {
    if (this.ended) throw connectionLost("not connected");
    try {
      return await watched(`${OP_TEXT[op]} ${path}`, fn, (err) => this.end(err));
    } catch (err) {
      throw sftpFailure(err, op, path, this.ended);
    }
  }
}

/** A name as ssh2 decoded it (UTF-8), with control characters kept as escaped bytes. */
function shownName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f-\u009f\uf700-\uf7ff]/.test(name) ? nameOfBytes(Buffer.from(name, "utf8")) : name;
}
