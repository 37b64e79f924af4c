// FTP remote over basic-ftp: passive mode (EPSV, then PASV) or active mode
// (our own strategy in active.ts). basic-ftp runs one command at a time, so
// calls are queued. After a failed transfer the control connection may still
// carry the server's late reply to it, which would be read as the answer to
// the next command: the connection is then opened afresh before anything else.
// A control connection that the server or the network ended is not opened
// again: the remote is closed from then on, and every call says so.
import { Transform, Writable, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Client, FTPError, FileType, parseList, type FileInfo } from "basic-ftp";
import { downloadTo } from "basic-ftp/dist/transfer.js";
import { NativeError } from "../../../errors.js";
import type { ErrorCode } from "../../../../wire/bridge.js";
import {
  attributeOfMode, connectionLost, isTemporaryName, joinRemote, loginFolder, remoteBase, remoteParent, sortItems, temporaryBeside, unusableName, watchSource,
  type Progress, type Remote, type RemoteItem, type UploadOptions,
} from "../remote.js";
import type { ProgressTracker } from "basic-ftp/dist/ProgressTracker.js";
import { ListingBudget, SizeGuard, listed, remoteLimits, serverText, watched, type RemoteList, type StallWatch } from "../limits.js";
import { lineBytesOf, nameOfLine } from "../names.js";
import { enterActiveMode } from "./active.js";

export interface FtpLogin {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Active mode: the server connects to us for each transfer. */
  active: boolean;
  /** Connection and reply timeout, ms. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT = 15_000;

/** What one FTP call was doing, to read the server's reply codes (550 means many things). */
type Op = "list" | "mkdir" | "rename" | "remove" | "upload" | "download" | "connect";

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
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run("rename", from, async (c) => {
      const [wireFrom, wireTo] = [lineBytesOf(from), lineBytesOf(to)];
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
      const info = await this.entry(c, path);
      if (info === null) throw new NativeError("NotFound", `No such file or folder: ${path}`);
      try {
        if (info !== "root" && info.type !== FileType.Directory) await c.remove(wirePath);
        else await this.removeTree(c, path, 0, { entries: 0 });
      } catch (err) {
        throw await this.explain(c, err, "remove", path);
      }
    });
  }

  upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void> {
    const watch = watchSource(source);
    return this.run("upload", path, async (c) => {
      const wirePath = lineBytesOf(path);
      const existing = await this.entry(c, path);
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
          await c.uploadFrom(source.pipe(counter), wireTemp);
          return count;
        });
        // The upload counts only once the server holds every byte that was sent.
        const stored = await this.storedSize(c, temp);
        if (stored === null) throw new NativeError("Incomplete", `The server does not tell the size of the stored file, so the upload cannot be checked: ${path}`);
        if (stored !== sent) throw new NativeError("Incomplete", `The server stored ${stored} of the ${sent} bytes sent: ${path}`);
        if (existing !== null) await replaceWith(c, wireTemp, wirePath, lineBytesOf(temporaryBeside(path)));
        else await c.rename(wireTemp, wirePath);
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
          await downloadTo(listingSink(budget, infos, stall), { ftp: c.ftp, tracker: lister._progressTracker, command, remotePath: "", type: "list" });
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

  /** Depth first; links are removed as entries (DELE), never entered. A tree past the limits is not erased further. */
  private async removeTree(c: Client, path: string, depth: number, seen: { entries: number }): Promise<void> {
    const limits = remoteLimits();
    if (depth >= limits.treeDepth) throw new NativeError("TooLarge", `The folder goes more than ${limits.treeDepth} levels deep; erasing stopped: ${path}`);
    const { infos, cut } = await this.listing(c, path);
    if (cut) throw new NativeError("TooLarge", `The folder holds too many entries to list; erasing stopped: ${path}`);
    for (const info of infos) {
      if (unusableName(info.name)) continue;
      if (++seen.entries > limits.treeEntries) throw new NativeError("TooLarge", `The folder holds more than ${limits.treeEntries} entries; erasing stopped: ${path}`);
      const child = joinRemote(path, info.name);
      if (info.type === FileType.Directory) await this.removeTree(c, child, depth + 1, seen);
      else await c.remove(lineBytesOf(child));
    }
    // Leave the folder before removing it: some servers refuse to remove the working folder.
    await c.cd(lineBytesOf(remoteParent(path)));
    await c.send("RMD " + lineBytesOf(path));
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
    if (this.ended && !(err instanceof NativeError && err.code !== "Unavailable")) return new NativeError("Closed", `The connection was closed: ${path}`);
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

/**
 * Puts the complete temporary file in the place of the file at `wirePath`.
 * RNTO onto a taken name replaces it on most servers (it is rename(2) on
 * Unix ones), in one step; a server that refuses gets the old file moved
 * aside first and removed only once the new one has its name, so at no
 * moment is there a half file under that name.
 */
async function replaceWith(c: Client, wireTemp: string, wirePath: string, wireAside: string): Promise<void> {
  try {
    await c.rename(wireTemp, wirePath);
    return;
  } catch (err) {
    if (!(err instanceof FTPError) || err.code < 500) throw err;
  }
  await c.rename(wirePath, wireAside);
  try {
    await c.rename(wireTemp, wirePath);
  } catch (err) {
    await c.rename(wireAside, wirePath).catch(() => undefined);
    throw err;
  }
  await c.remove(wireAside, true);
}

/** Progress only when the count moved: a stalled transfer sends no more lines. */
function changesOnly(progress: Progress | undefined): Progress {
  let last = -1;
  return (done, total) => {
    if (done === last) return;
    last = done;
    progress?.(done, total);
  };
}

const CR_HELD = "\u0100";
const LF_HELD = "\u0101";
/** The listing text after which lines without a CRLF are taken to end in LF alone. */
const DECIDE_AFTER = 64 * 1024;

/** A parsed name with its held CR and LF put back. */
function heldBack(name: string): string {
  return name.replaceAll(CR_HELD, "\r").replaceAll(LF_HELD, "\n");
}

/**
 * Where a listing streams to: complete lines are parsed as they come, the
 * event loop gets a turn between chunks (other pages are served meanwhile),
 * and the stream fails once the listing passes a limit.
 */
function listingSink(budget: ListingBudget, infos: FileInfo[], stall: StallWatch): Writable {
  let rest = "";
  let crlf: boolean | undefined;
  const take = (text: string) => {
    if (text.trim() === "") return;
    let parsed: FileInfo[];
    try {
      // Lines end in CRLF or LF; a CR inside a line is part of a name, and so is
      // an LF when the lines end in CRLF. basic-ftp would end the line there
      // (and the name with it), so each is held as a character no latin1 text
      // holds and put back in the names below.
      const held = text.replace(/\r(?!\n)/g, CR_HELD);
      parsed = parseList(crlf ? held.replace(/(?<!\r)\n/g, LF_HELD) : held);
    } catch {
      // Lines in no format basic-ftp knows (a banner): those entries are lost, not the listing.
      return;
    }
    for (const info of parsed) {
      if (!budget.entry()) return;
      info.name = nameOfLine(heldBack(info.name));
      if (info.link) info.link = nameOfLine(heldBack(info.link));
      infos.push(info);
    }
  };
  return new Writable({
    write(chunk: Buffer, _enc, cb) {
      stall.moved(chunk.length);
      if (!budget.took(chunk.length)) {
        cb(new NativeError("TooLarge", "The listing is longer than the limit"));
        return;
      }
      const text = rest + chunk.toString("latin1");
      // Whether lines end in CRLF is known at the first CRLF (or after a
      // long start without one); until then the text waits, so that an LF
      // in a name on the first lines is not taken for a line's end.
      if (crlf === undefined) {
        if (text.includes("\r\n")) crlf = true;
        else if (text.length >= DECIDE_AFTER) crlf = false;
        else {
          rest = text;
          setImmediate(cb);
          return;
        }
      }
      const end = crlf ? text.lastIndexOf("\r\n") : text.lastIndexOf("\n");
      const cut = end < 0 ? 0 : end + (crlf ? 2 : 1);
      rest = text.slice(cut);
      take(text.slice(0, cut));
      if (budget.cut) {
        cb(new NativeError("TooLarge", "The listing holds more entries than the limit"));
        return;
      }
      setImmediate(cb);
    },
    final(cb) {
      crlf ??= rest.includes("\r\n");
      take(rest.replace(/\r$/, ""));
      cb();
    },
  });
}

async function open(login: FtpLogin): Promise<Client> {
  const timeout = login.timeoutMs ?? DEFAULT_TIMEOUT;
  const client = new Client(timeout);
  // Never let the library log: its verbose mode would print the password.
  client.ftp.verbose = false;
  // Names are bytes: one character per byte both ways, read as UTF-8 (or kept as bytes) in names.ts.
  client.ftp.encoding = "latin1";
  // Progress every 100 ms rather than the library's 500 (the page shows about ten updates a second).
  (client as unknown as { _progressTracker: { intervalMs: number } })._progressTracker.intervalMs = 100;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.access({ host: login.host, port: login.port, user: login.user, password: login.password, secure: false }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new NativeError("Unavailable", `No answer from ${login.host}:${login.port} within ${Math.round(timeout / 1000)} s`)), timeout);
      }),
    ]);
  } catch (err) {
    client.close();
    throw ftpFailure(err, "connect", `${login.host}:${login.port}`);
  } finally {
    clearTimeout(timer);
  }
  if (login.active) client.prepareTransfer = enterActiveMode;
  return client;
}

function itemOf(folder: string, info: FileInfo): RemoteItem {
  const isFolder = info.type === FileType.Directory;
  const item: RemoteItem = {
    name: info.name,
    path: joinRemote(folder, info.name),
    folder: isFolder,
    size: isFolder ? 0 : Math.max(0, info.size || 0),
    attribute: info.permissions ? attributeOfMode(info.permissions.user) : "RW",
  };
  if (info.type === FileType.SymbolicLink && info.link) item.link = info.link;
  return item;
}

/**
 * Whether a failure is a 421 reply: the server is closing the connection. Its
 * FIN may not have arrived yet, and the next call would be sent into it.
 */
function closingReply(err: unknown): boolean {
  const reply = err instanceof NativeError ? err.cause : err;
  return reply instanceof FTPError && reply.code === 421;
}

/** Whether a failure is basic-ftp's own timer on a reply or a transfer (it then closes the connection). */
function replyTimeout(err: unknown): boolean {
  if (err instanceof NativeError) return err.code === "Timeout";
  return err instanceof Error && /^timeout/i.test(err.message);
}

const CONNECTION_ERRNO = new Set(["ECONNRESET", "EPIPE", "ETIMEDOUT", "ECONNABORTED", "ENOTCONN"]);

/** Translates basic-ftp's failures (reply codes, socket errors) into bridge codes. */
export function ftpFailure(err: unknown, op: Op, path: string): NativeError {
  if (err instanceof NativeError) return err;
  if (err instanceof FTPError) {
    const reason = serverText(nameOfLine(err.message.replace(/^\d{3}[ -]?/, "")));
    let code: ErrorCode;
    if (err.code === 530) code = "Denied";
    else if (err.code === 553) code = "BadName";
    else if (err.code === 550) code = op === "list" || op === "download" ? "NotFound" : "Denied";
    else if (err.code >= 500) code = "Denied";
    else code = "Unavailable";
    const what = op === "connect" ? reason : `${reason}: ${path}`;
    return Object.assign(new NativeError(code, what || `The server refused: ${path}`), { cause: err });
  }
  const errno = (err as NodeJS.ErrnoException | null)?.code;
  if (op === "connect") {
    if (errno === "ECONNREFUSED") return new NativeError("Unavailable", `Connection refused by ${path}`);
    if (errno === "ENOTFOUND" || errno === "EAI_AGAIN") return new NativeError("Unavailable", `Unknown host: ${path.replace(/:\d+$/, "")}`);
    if (errno === "EHOSTUNREACH" || errno === "ENETUNREACH") return new NativeError("Unavailable", `No route to ${path}`);
    const msg = serverText(err instanceof Error ? err.message : String(err));
    if (/timeout/i.test(msg)) return new NativeError("Unavailable", `No answer from ${path}`);
    return new NativeError("Unavailable", `Cannot connect to ${path}: ${msg}`);
  }
  const msg = serverText(err instanceof Error ? err.message : String(err));
  // basic-ftp's own idle timer on the control or data connection.
  if (/^timeout/i.test(msg)) return new NativeError("Timeout", `The server did not answer in time: ${path}`);
  if ((errno && CONNECTION_ERRNO.has(errno)) || /closed/i.test(msg)) return connectionLost(path);
  if (/timeout/i.test(msg)) return new NativeError("Unavailable", `The connection to the server was lost: ${path}`);
  // A local stream's own failure (the source of an upload, the sink of a download) keeps its code.
  if (errno) return Object.assign(new NativeError("Unknown", `Transfer failed (${errno}): ${path}`), { cause: err });
  return new NativeError("Unknown", `${msg}: ${path}`);
}
