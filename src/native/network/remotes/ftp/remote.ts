// FTP remote over basic-ftp: passive mode (EPSV, then PASV) or active mode
// (our own strategy in active.ts). basic-ftp runs one command at a time, so
// calls are queued. After a failed transfer the control connection may still
// carry the server's late reply to it, which would be read as the answer to
// the next command: the connection is then opened afresh before anything else.
// A control connection that the server or the network ended is not opened
// again: the remote is closed from then on, and every call says so.
//
// Opening a connection is in connect.ts, reading listings in listing.ts, the
// meaning of reply codes in errors.ts, the safe replacement of a file in
// transfers.ts, asking for one name in probe.ts; this file keeps the queue
// and the connection's state.
import { type Readable, Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type Client, type FileInfo, FileType, FTPError, type FTPResponse } from "basic-ftp";
import type { ProgressTracker } from "basic-ftp/dist/ProgressTracker.js";
import { connectForPassiveTransfer, downloadTo, enterPassiveModeIPv6, parseEpsvResponse } from "basic-ftp/dist/transfer.js";
import { NativeError } from "../../../errors.js";
import { eraseTree, ListingBudget, listed, type RemoteList, SizeGuard, type StallWatch, watched } from "../limits.js";
import { lineBytesOf, nameOfLine } from "../names.js";
import {
  connectionLost,
  isTemporaryName,
  loginFolder,
  type Progress,
  type Remote,
  type RemoteItem,
  remoteBase,
  remoteParent,
  sortItems,
  temporaryBeside,
  type UploadOptions,
  unusableName,
  watchSource,
} from "../remote.js";
import { type FtpLogin, open } from "./connect.js";
import { closingReply, ftpFailure, type Op, replyTimeout } from "./errors.js";
import { itemOf, listingSink } from "./listing.js";
import { probeName } from "./probe.js";
import { changesOnly, renameTo, replaceWith, together } from "./transfers.js";

/** Folders remembered as made by this remote (the oldest are forgotten first). */
const MADE_KEPT = 4096;

export type { FtpLogin } from "./connect.js";

export class FtpRemote implements Remote {
  private client: Client;
  private queue: Promise<unknown> = Promise.resolve();
  private ended = false;
  /** Set after a failed transfer or a dropped connection: reconnect before the next call. */
  private stale = false;
  /**
   * Set when a transfer failed on our side (the upload's source): the
   * library then drops the control connection itself, which is no sign of a
   * server gone, so the next call connects again.
   */
  private localFailure = false;
  /**
   * Folders this remote made itself, empty when made: there a name that the
   * server says is free by name is taken as free (see `occupant`).
   */
  private readonly made = new Set<string>();
  /**
   * Whether this server takes commands sent together (in one write): asked
   * once, by two NOOPs; one that answers only the first is sent one command
   * at a time from then on.
   */
  private takesTogether: boolean | undefined;

  private constructor(
    private readonly login: FtpLogin,
    client: Client,
    readonly home: string,
  ) {
    this.client = client;
  }

  static async connect(login: FtpLogin): Promise<FtpRemote> {
    const client = await open(login);
    let home: string;
    try {
      home = nameOfLine(await client.pwd());
    } catch (err) {
      client.close();
      throw ftpFailure(err, "connect", "");
    }
    return new FtpRemote(login, client, loginFolder(home));
  }

  get closed(): boolean {
    return this.ended;
  }

  async close(): Promise<void> {
    this.ended = true;
    this.client.close();
  }

  list(path: string): Promise<RemoteList> {
    return this.run("list", path, async (c) => {
      const { infos, cut } = await this.listing(c, path);
      const items: RemoteItem[] = [];
      for (const info of infos) {
        if (unusableName(info.name) || isTemporaryName(info.name)) continue;
        items.push(itemOf(path, info));
      }
      return listed(sortItems(items), cut);
    });
  }

  kindOf(path: string): Promise<"folder" | "file" | null> {
    return this.run("list", path, async (c) => {
      const info = await this.entry(c, path);
      return info === null ? null : info === "root" || info.type === FileType.Directory ? "folder" : "file";
    });
  }

  mkdir(path: string): Promise<void> {
    return this.run("mkdir", path, async (c) => {
      try {
        await c.send("MKD " + lineBytesOf(path));
      } catch (err) {
        throw await this.explain(c, err, "mkdir", path);
      }
      this.made.add(path);
      if (this.made.size > MADE_KEPT) this.made.delete(this.made.values().next().value!);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run("rename", from, async (c) => {
      const [wireFrom, wireTo] = [lineBytesOf(from), lineBytesOf(to)];
      this.unmade(from);
      if ((await this.entry(c, to)) !== null) throw new NativeError("Exists", `Already exists: ${to}`);
      try {
        await c.rename(wireFrom, wireTo);
      } catch (err) {
        throw await this.explain(c, err, "rename", from);
      }
    });
  }

  remove(path: string): Promise<void> {
    if (path === "/") return Promise.reject(new NativeError("BadRequest", "The top folder cannot be removed"));
    return this.run("remove", path, async (c) => {
      const wirePath = lineBytesOf(path);
      this.unmade(path);
      const info = await this.entry(c, path);
      if (info === null) throw new NativeError("NotFound", `No such file or folder: ${path}`);
      try {
        if (info !== "root" && info.type !== FileType.Directory) await c.remove(wirePath);
        else await this.removeTree(c, path);
      } catch (err) {
        throw await this.explain(c, err, "remove", path);
      }
    });
  }

  upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void> {
    const watch = watchSource(source);
    return this.run("upload", path, async (c) => {
      const wirePath = lineBytesOf(path);
      const inTurn = !(await this.sendsTogether(c));
      // Once this connection's passive transfers settled on EPSV, the upload's
      // EPSV goes out with the questions about the name.
      const early = !inTurn && this.client.prepareTransfer === enterPassiveModeIPv6;
      const { existing, epsv } = await this.occupant(c, path, early, inTurn);
      const folder = existing === "root" || (existing !== null && existing.type === FileType.Directory);
      if (existing !== null && (folder || !options?.replace)) throw new NativeError("Exists", `Already exists: ${path}`);
      watch.check();
      const temp = temporaryBeside(path);
      const wireTemp = lineBytesOf(temp);
      const report = changesOnly(progress);
      try {
        const sent = await this.watched(c, `upload of ${path}`, async (stall) => {
          let count = 0;
          const counter = new Transform({
            transform(chunk: Buffer, _enc, cb) {
              count += chunk.length;
              stall.moved(chunk.length);
              report(count, size);
              cb(null, chunk);
            },
          });
          source.once("error", (err) => counter.destroy(err));
          if (epsv === undefined) await c.uploadFrom(source.pipe(counter), wireTemp);
          else {
            // To the control connection's own peer, as for every passive transfer.
            const host = c.ftp.socket.remoteAddress;
            if (host === undefined) throw connectionLost(path);
            await connectForPassiveTransfer(host, parseEpsvResponse(epsv.message), c.ftp);
            // The data connection is open already: basic-ftp is not to prepare another.
            const client = this.client;
            const prepare = client.prepareTransfer;
            client.prepareTransfer = async () => epsv;
            try {
              await c.uploadFrom(source.pipe(counter), wireTemp);
            } finally {
              client.prepareTransfer = prepare;
            }
          }
          return count;
        });
        // The upload counts only once the server holds every byte that was sent.
        const stored = await this.storedSize(c, temp);
        if (stored === null)
          throw new NativeError(
            "Incomplete",
            `The server does not tell the size of the stored file, so the upload cannot be checked: ${path}`,
          );
        if (stored !== sent) throw new NativeError("Incomplete", `The server stored ${stored} of the ${sent} bytes sent: ${path}`);
        if (existing !== null) await replaceWith(c, wireTemp, wirePath, lineBytesOf(temporaryBeside(path)));
        else await renameTo(c, wireTemp, wirePath, inTurn);
        if (sent === 0) report(0, size);
      } catch (err) {
        if (source.errored || source.destroyed) this.localFailure = true;
        // The reply to a cut-off transfer may still be on its way: ask nothing more on this connection.
        await this.discard(wireTemp);
        throw this.failure(err, "upload", path);
      }
    }).finally(() => watch.dispose());
  }

  download(path: string, sink: Writable, progress?: Progress): Promise<void> {
    return this.run("download", path, async (c) => {
      const wirePath = lineBytesOf(path);
      let size: number | null = null;
      try {
        size = await c.size(wirePath);
      } catch (err) {
        if (!(err instanceof FTPError && err.code >= 500)) throw err;
        // No SIZE: the listing's entry tells what it is, and its size.
        const info = await this.entry(c, path);
        if (info === null) throw new NativeError("NotFound", `No such file: ${path}`);
        if (info === "root" || info.type === FileType.Directory) throw new NativeError("BadRequest", `Is a folder: ${path}`);
        if (info.type === FileType.File && Number.isFinite(info.size) && info.size >= 0) size = info.size;
      }
      const report = changesOnly(progress);
      try {
        await this.watched(c, `download of ${path}`, async (stall) => {
          const guard = new SizeGuard(size, path, stall);
          guard.on("data", () => report(guard.count, size ?? 0));
          const into = pipeline(guard, sink);
          into.catch(() => {});
          await c.downloadTo(guard, wirePath);
          await into;
          guard.check();
          if (guard.count === 0) report(0, size ?? 0);
        });
      } catch (err) {
        this.stale = true;
        throw this.failure(err, "download", path);
      }
    });
  }

  /**
   * Runs a transfer under a stall watch: without progress for the limit the
   * connection is closed (which ends basic-ftp's task) and the call fails
   * with Timeout.
   */
  private watched<T>(c: Client, what: string, job: (stall: StallWatch) => Promise<T>): Promise<T> {
    return watched(what, job, () => {
      this.stale = true;
      c.close();
    });
  }

  /** A folder's entries, at most the listing limits' worth, parsed as they arrive. */
  private async listing(c: Client, path: string): Promise<{ infos: FileInfo[]; cut: boolean }> {
    const budget = new ListingBudget();
    const infos: FileInfo[] = [];
    const lister = c as unknown as { _requestListWithCommand(command: string): Promise<FileInfo[]>; _progressTracker: ProgressTracker };
    try {
      await this.watched(c, `listing of ${path}`, async (stall) => {
        await c.cd(lineBytesOf(path));
        lister._requestListWithCommand = async (command) => {
          infos.length = 0;
          await downloadTo(listingSink(budget, infos, stall), {
            ftp: c.ftp,
            tracker: lister._progressTracker,
            command,
            remotePath: "",
            type: "list",
          });
          return infos;
        };
        await c.list();
      });
    } catch (err) {
      if (!budget.cut) throw err;
      // Cut at a limit, which ended the connection: the call goes on on a new one.
      this.stale = true;
      await this.fresh();
    }
    return { infos, cut: budget.cut };
  }

  /**
   * What holds `path` before an upload. Asked by name (see probe.ts), which
   * costs no listing; a server's "nothing there" is taken as such in a
   * folder this remote made, and checked against the folder's listing
   * elsewhere, since a server may not tell by name of every entry that it
   * lists (ours does not of a link that leads outside its root, which a
   * rename onto the name would replace).
   */
  private async occupant(
    c: Client,
    path: string,
    withEpsv: boolean,
    inTurn: boolean,
  ): Promise<{ existing: FileInfo | "root" | null; epsv?: FTPResponse }> {
    if (path === "/") return { existing: "root" };
    const { found, alongside } = await probeName(c, lineBytesOf(path), remoteBase(path), withEpsv ? ["EPSV"] : [], inTurn);
    const [reply] = alongside;
    // The server's passive port, unless it refused; a listing below opens another and closes it.
    const epsv = reply !== undefined && !(reply instanceof FTPError) && reply.code === 229 ? reply : undefined;
    if (found) return { existing: found, epsv };
    if (found === null && this.made.has(remoteParent(path))) return { existing: null, epsv };
    return { existing: await this.entry(c, path) };
  }

  /**
   * Whether commands may be sent together to this server, found out on the
   * first upload. A server that answers only the first of two leaves the
   * second unanswered: the reply timeout ends that connection, and the
   * call goes on on a new one, sending in turn.
   */
  private async sendsTogether(c: Client): Promise<boolean> {
    if (this.takesTogether !== undefined) return this.takesTogether;
    try {
      await together(c, ["NOOP", "NOOP"]);
      this.takesTogether = true;
    } catch (err) {
      if (!replyTimeout(err)) throw err;
      this.takesTogether = false;
      this.stale = true;
      await this.fresh();
    }
    return this.takesTogether;
  }

  /** Forgets `path` and the folders below it as made by this remote: it is being moved or removed. */
  private unmade(path: string): void {
    const below = path === "/" ? "/" : path + "/";
    for (const p of this.made) if (p === path || p.startsWith(below)) this.made.delete(p);
  }

  /** The listing entry of `path` in its folder, "root" for "/", null when there is none. */
  private async entry(c: Client, path: string): Promise<FileInfo | "root" | null> {
    if (path === "/") return "root";
    const name = remoteBase(path);
    let found: { infos: FileInfo[]; cut: boolean };
    try {
      found = await this.listing(c, remoteParent(path));
    } catch (err) {
      if (err instanceof FTPError && err.code === 550) return null;
      throw err;
    }
    const info = found.infos.find((i) => i.name === name);
    if (info || !found.cut) return info ?? null;
    // The folder's listing was cut before the name: asked for directly, since
    // "not there" would let an upload's rename replace it.
    const probe = this.current;
    const wire = lineBytesOf(path);
    try {
      return { name, type: FileType.File, size: await probe.size(wire) } as FileInfo;
    } catch (err) {
      if (!(err instanceof FTPError)) throw err;
    }
    try {
      await probe.cd(wire);
      return { name, type: FileType.Directory, size: 0 } as FileInfo;
    } catch (err) {
      if (!(err instanceof FTPError)) throw err;
    }
    return null;
  }

  /** The size of a stored file: SIZE, or its listing entry where SIZE is not offered. */
  private async storedSize(c: Client, path: string): Promise<number | null> {
    try {
      return await c.size(lineBytesOf(path));
    } catch (err) {
      if (!(err instanceof FTPError && err.code >= 500)) throw err;
    }
    const info = await this.entry(c, path);
    return info !== null && info !== "root" && Number.isFinite(info.size) ? info.size : null;
  }

  /** Depth first; links are removed as entries (DELE), never entered. */
  private removeTree(c: Client, path: string): Promise<void> {
    return eraseTree<FileInfo>(path, {
      list: async (p) => {
        const { infos, cut } = await this.listing(c, p);
        return { entries: infos, cut };
      },
      name: (info) => info.name,
      isFolder: (info) => info.type === FileType.Directory,
      removeFile: async (p) => {
        await c.remove(lineBytesOf(p));
      },
      removeFolder: async (p) => {
        // Leave the folder before removing it: some servers refuse to remove the working folder.
        await c.cd(lineBytesOf(remoteParent(p)));
        await c.send("RMD " + lineBytesOf(p));
      },
    });
  }

  /**
   * A 5xx reply says only that the action was not taken; which code the bridge
   * gets depends on what the paths look like now.
   */
  private async explain(c: Client, err: unknown, op: Op, path: string): Promise<NativeError> {
    if (!(err instanceof FTPError) || err.code < 500) return this.failure(err, op, path);
    if (err.code === 553) return new NativeError("BadName", `The server does not accept this name: ${path}`);
    if (err.code === 530) return new NativeError("Denied", `Not logged in: ${path}`);
    try {
      const kind = await this.entry(c, path);
      if (op === "mkdir") {
        if (kind !== null) return new NativeError("Exists", `Already exists: ${path}`);
        if ((await this.entry(c, remoteParent(path))) === null) return new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
      } else if (op === "rename" || op === "remove") {
        if (kind === null) return new NativeError("NotFound", `No such file or folder: ${path}`);
      } else if (op === "upload") {
        if ((await this.entry(c, remoteParent(path))) === null) return new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
      }
    } catch {
      // The checks failed too: the reply's own meaning below.
    }
    return this.failure(err, op, path);
  }

  /** A call that close() cut off is Closed, whatever basic-ftp made of it. */
  private failure(err: unknown, op: Op, path: string): NativeError {
    if (this.ended && !(err instanceof NativeError && err.code !== "Unavailable"))
      return new NativeError("Closed", `The connection was closed: ${path}`);
    return ftpFailure(err, op, path);
  }

  /** Removes the temporary file of a failed upload, on a fresh connection when needed. */
  private async discard(wireTemp: string): Promise<void> {
    // A control connection that the server or the network ended: nothing to reach.
    if (this.client.closed && !this.localFailure && !this.stale) return;
    this.stale = true;
    try {
      await this.fresh();
      await this.client.remove(wireTemp, true);
    } catch {
      // Left behind; the name is ours and never listed, and the next upload picks another.
    }
  }

  /**
   * The connection for the next call. One that ended underneath us (server
   * stopped, network cut) closes the remote; only one that we chose to drop
   * (a failed transfer, a stall, a cut listing) is opened again, and if that
   * fails too, the server is gone.
   */
  private async fresh(): Promise<Client> {
    if (this.ended) throw connectionLost("not connected");
    if (this.client.closed && !this.stale) this.lose();
    if (this.stale) {
      this.client.close();
      try {
        this.client = await open(this.login);
      } catch {
        this.lose();
      }
      this.stale = false;
    }
    return this.client;
  }

  /** The server or the network ended the connection: the remote is closed for good. */
  private lose(): never {
    this.ended = true;
    this.client.close();
    throw connectionLost(`${this.login.host}:${this.login.port}`);
  }

  /**
   * The connection a call works on: always the one open now, so that a step
   * that had to open a new one (a listing cut at a limit ends its connection)
   * leaves the next step of the same call on the new one.
   */
  private readonly current: Client = new Proxy({} as Client, {
    get: (_, key) => {
      const value = Reflect.get(this.client, key, this.client) as unknown;
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(this.client) : value;
    },
    set: (_, key, value) => Reflect.set(this.client, key, value, this.client),
  });

  /** Runs one call after the ones before it, on a working connection, with failures translated. */
  private run<T>(op: Op, path: string, fn: (c: Client) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      await this.fresh();
      const c = this.current;
      try {
        return await fn(c);
      } catch (err) {
        if (this.ended) throw this.failure(err, op, path);
        if (this.localFailure) {
          this.localFailure = false;
          this.stale = true;
          throw this.failure(err, op, path);
        }
        // basic-ftp closes the connection when a reply is late: a server that
        // is there but silent, so the next call connects again.
        if (replyTimeout(err)) {
          this.stale = true;
          throw this.failure(err, op, path);
        }
        // Closed without our choosing, or a 421 reply (the server is closing: its FIN may still be on the way).
        if ((c.closed && !this.stale) || closingReply(err)) {
          this.ended = true;
          this.client.close();
          throw connectionLost(path);
        }
        throw this.failure(err, op, path);
      }
    });
    this.queue = next.catch(() => {});
    return next;
  }
}
