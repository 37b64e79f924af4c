// FTP remote over basic-ftp: passive mode (EPSV, then PASV) or active mode
// (our own strategy in active.ts). basic-ftp runs one command at a time, so
// calls are queued. After a failed transfer the control connection may still
// carry the server's late reply to it, which would be read as the answer to
// the next command: the connection is then opened afresh before anything else.
// A control connection that the server or the network ended is not opened
// again: the remote is closed from then on, and every call says so.
import type { Readable, Writable } from "node:stream";
import { Client, FTPError, FileType, type FileInfo } from "basic-ftp";
import { NativeError } from "../../../errors.js";
import type { ErrorCode } from "../../../../wire/bridge.js";
import {
  attributeOfMode, connectionLost, isTemporaryName, joinRemote, remoteBase, remoteParent, sortItems, temporaryBeside, unusableName, watchSource,
  type Progress, type Remote, type RemoteItem, type UploadOptions,
} from "../remote.js";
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
  /** Set after a failed transfer on a connection that still stands: reconnect before the next call. */
  private stale = false;
  /**
   * Set when a transfer failed on our side (the upload's source, the
   * download's sink): the library then drops the control connection itself,
   * which is no sign of a server gone, so the next call connects again.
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
      home = await client.pwd();
    } catch (err) {
      client.close();
      throw ftpFailure(err, "connect", "");
    }
    return new FtpRemote(login, client, home.startsWith("/") ? home.replace(/(.)\/+$/, "$1") : "/");
  }

  get closed(): boolean {
    return this.ended;
  }

  async close(): Promise<void> {
    this.ended = true;
    this.client.close();
  }

  list(path: string): Promise<RemoteItem[]> {
    return this.run("list", path, async (c) => {
      const infos = await listRaw(c, path);
      const items: RemoteItem[] = [];
      for (const info of infos) {
        if (unusableName(info.name) || isTemporaryName(info.name)) continue;
        items.push(itemOf(path, info));
      }
      return sortItems(items);
    });
  }

  kindOf(path: string): Promise<"folder" | "file" | null> {
    return this.run("list", path, (c) => kindOf(c, path));
  }

  mkdir(path: string): Promise<void> {
    return this.run("mkdir", path, async (c) => {
      try {
        await c.send("MKD " + path);
      } catch (err) {
        throw await explain(c, err, "mkdir", path);
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run("rename", from, async (c) => {
      if ((await kindOf(c, to)) !== null) throw new NativeError("Exists", `Already exists: ${to}`);
      try {
        await c.rename(from, to);
      } catch (err) {
        throw await explain(c, err, "rename", from);
      }
    });
  }

  remove(path: string): Promise<void> {
    if (path === "/") return Promise.reject(new NativeError("BadRequest", "The top folder cannot be removed"));
    return this.run("remove", path, async (c) => {
      const kind = await kindOf(c, path);
      if (kind === null) throw new NativeError("NotFound", `No such file or folder: ${path}`);
      try {
        if (kind === "file") await c.remove(path);
        else await removeTree(c, path);
      } catch (err) {
        throw await explain(c, err, "remove", path);
      }
    });
  }

  upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void> {
    const watch = watchSource(source);
    return this.run("upload", path, async (c) => {
      const existing = await kindOf(c, path);
      if (existing === "folder" || (existing === "file" && !options?.replace)) throw new NativeError("Exists", `Already exists: ${path}`);
      watch.check();
      const temp = temporaryBeside(path);
      try {
        c.trackProgress((info) => progress?.(info.bytes, size));
        try {
          await c.uploadFrom(source, temp);
        } finally {
          c.trackProgress();
        }
        if (existing === "file") await replaceWith(c, temp, path);
        else await c.rename(temp, path);
      } catch (err) {
        if (source.errored || source.destroyed) this.localFailure = true;
        // The reply to a cut-off transfer may still be on its way: ask nothing more on this connection.
        await this.discard(temp);
        throw ftpFailure(err, "upload", path);
      }
    }).finally(() => watch.dispose());
  }

  download(path: string, sink: Writable, progress?: Progress): Promise<void> {
    return this.run("download", path, async (c) => {
      let size = 0;
      try {
        size = await c.size(path);
      } catch (err) {
        if (err instanceof FTPError && err.code >= 500) {
          const kind = await kindOf(c, path);
          if (kind === null) throw new NativeError("NotFound", `No such file: ${path}`);
          if (kind === "folder") throw new NativeError("BadRequest", `Is a folder: ${path}`);
        } else throw err;
      }
      c.trackProgress((info) => progress?.(info.bytes, size));
      try {
        await c.downloadTo(sink, path);
      } catch (err) {
        if (sink.errored) this.localFailure = true;
        this.stale = true;
        throw ftpFailure(err, "download", path);
      } finally {
        c.trackProgress();
      }
    });
  }

  /** Removes the temporary file of a failed upload, on a fresh connection when needed. */
  private async discard(temp: string): Promise<void> {
    // A control connection that the server or the network ended: nothing to reach.
    if (this.client.closed && !this.localFailure) return;
    this.stale = true;
    try {
      await this.fresh();
      await this.client.remove(temp, true);
    } catch {
      // Left behind; the name is ours and never listed, and the next upload picks another.
    }
  }

  /**
   * The connection for the next call. A connection that ended underneath us
   * (server stopped, network cut) closes the remote; only one that we chose
   * to drop after a failed transfer is opened again, and if that fails too,
   * the server is gone.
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

  /** Runs one call after the ones before it, on a working connection, with failures translated. */
  private run<T>(op: Op, path: string, fn: (c: Client) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      const c = await this.fresh();
      try {
        return await fn(c);
      } catch (err) {
        if (this.ended) throw connectionLost(path);
        if (this.localFailure) {
          this.localFailure = false;
          this.stale = true;
          throw ftpFailure(err, op, path);
        }
        // A 421 reply says the server is closing: its FIN may still be on the way.
        if (c.closed || closingReply(err)) {
          this.ended = true;
          c.close();
          throw connectionLost(path);
        }
        throw ftpFailure(err, op, path);
      }
    });
    this.queue = next.catch(() => {});
    return next;
  }
}

async function open(login: FtpLogin): Promise<Client> {
  const timeout = login.timeoutMs ?? DEFAULT_TIMEOUT;
  const client = new Client(timeout);
  // Never let the library log: its verbose mode would print the password.
  client.ftp.verbose = false;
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

/**
 * Puts the complete temporary file `temp` in the place of the file `path`.
 * RNTO onto a taken name replaces it on most servers (it is rename(2) on
 * Unix ones), in one step; a server that refuses gets the old file moved
 * aside first and removed only once the new one has its name, so at no
 * moment is there a half file under `path`.
 */
async function replaceWith(c: Client, temp: string, path: string): Promise<void> {
  try {
    await c.rename(temp, path);
    return;
  } catch (err) {
    if (!(err instanceof FTPError) || err.code < 500) throw err;
  }
  const aside = temporaryBeside(path);
  await c.rename(path, aside);
  try {
    await c.rename(temp, path);
  } catch (err) {
    await c.rename(aside, path).catch(() => undefined);
    throw err;
  }
  await c.remove(aside, true);
}

/** LIST of a folder from inside it: a path argument to LIST is globbed by many servers ("?", "*", "["). */
async function listRaw(c: Client, path: string): Promise<FileInfo[]> {
  await c.cd(path);
  return c.list();
}

async function kindOf(c: Client, path: string): Promise<"folder" | "file" | null> {
  if (path === "/") return "folder";
  const name = remoteBase(path);
  let infos: FileInfo[];
  try {
    infos = await listRaw(c, remoteParent(path));
  } catch (err) {
    if (err instanceof FTPError && err.code === 550) return null;
    throw err;
  }
  const info = infos.find((i) => i.name === name);
  if (!info) return null;
  return info.type === FileType.Directory ? "folder" : "file";
}

/** Depth first; links are removed as entries (DELE), never entered. */
async function removeTree(c: Client, path: string): Promise<void> {
  for (const info of await listRaw(c, path)) {
    if (unusableName(info.name)) continue;
    const child = joinRemote(path, info.name);
    if (info.type === FileType.Directory) await removeTree(c, child);
    else await c.remove(child);
  }
  // Leave the folder before removing it: some servers refuse to remove the working folder.
  await c.cd(remoteParent(path));
  await c.send("RMD " + path);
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
 * A 5xx reply says only that the action was not taken; which code the bridge
 * gets depends on what the paths look like now.
 */
async function explain(c: Client, err: unknown, op: Op, path: string): Promise<NativeError> {
  if (!(err instanceof FTPError) || err.code < 500) return ftpFailure(err, op, path);
  if (err.code === 553) return new NativeError("BadName", `The server does not accept this name: ${path}`);
  if (err.code === 530) return new NativeError("Denied", `Not logged in: ${path}`);
  try {
    const kind = await kindOf(c, path);
    if (op === "mkdir") {
      if (kind !== null) return new NativeError("Exists", `Already exists: ${path}`);
      if ((await kindOf(c, remoteParent(path))) === null) return new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
    } else if (op === "rename" || op === "remove") {
      if (kind === null) return new NativeError("NotFound", `No such file or folder: ${path}`);
    } else if (op === "upload") {
      if ((await kindOf(c, remoteParent(path))) === null) return new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
    }
  } catch {
    // The checks failed too: the reply's own meaning below.
  }
  return ftpFailure(err, op, path);
}

/**
 * Whether a failure is a 421 reply: the server is closing the connection. Its
 * FIN may not have arrived yet, and the next call would be sent into it.
 */
function closingReply(err: unknown): boolean {
  const reply = err instanceof NativeError ? err.cause : err;
  return reply instanceof FTPError && reply.code === 421;
}

const CONNECTION_ERRNO = new Set(["ECONNRESET", "EPIPE", "ETIMEDOUT", "ECONNABORTED", "ENOTCONN"]);

/** Translates basic-ftp's failures (reply codes, socket errors) into bridge codes. */
export function ftpFailure(err: unknown, op: Op, path: string): NativeError {
  if (err instanceof NativeError) return err;
  if (err instanceof FTPError) {
    const reason = err.message.replace(/^\d{3}[ -]?/, "").trim();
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
    const msg = err instanceof Error ? err.message : String(err);
    if (/timeout/i.test(msg)) return new NativeError("Unavailable", `No answer from ${path}`);
    return new NativeError("Unavailable", `Cannot connect to ${path}: ${msg}`);
  }
  const msg = err instanceof Error ? err.message : String(err);
  if ((errno && CONNECTION_ERRNO.has(errno)) || /closed/i.test(msg)) return connectionLost(path);
  if (/timeout/i.test(msg)) return new NativeError("Unavailable", `The connection to the server was lost: ${path}`);
  // A local stream's own failure (the source of an upload, the sink of a download) keeps its code.
  if (errno) return Object.assign(new NativeError("Unknown", `Transfer failed (${errno}): ${path}`), { cause: err });
  return new NativeError("Unknown", `${msg}: ${path}`);
}
