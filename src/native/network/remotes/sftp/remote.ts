// SFTP remote over ssh2: password login (also answered when the server asks
// through keyboard-interactive), host keys trusted on first use and checked
// ever after (known-hosts.ts). Transfers keep many read or write requests in
// flight at once, as OpenSSH's own client does: one request at a time would
// wait a round trip per chunk.
import { once } from "node:events";
import type { Readable, Writable } from "node:stream";
import { Client, type SFTPWrapper, type Stats } from "ssh2";
import { NativeError } from "../../../errors.js";
import {
  attributeOfMode, connectionLost, isTemporaryName, joinRemote, loginFolder, remoteParent, sortItems, temporaryBeside, unusableName, watchSource,
  type Progress, type Remote, type RemoteItem, type UploadOptions,
} from "../remote.js";
import { ListingBudget, listed, remoteLimits, watched, type RemoteList, type StallWatch } from "../limits.js";
import { nameOfBytes, utf8PathOf } from "../names.js";
import { describeKey, type KnownHosts } from "./known-hosts.js";

export interface SftpLogin {
  host: string;
  port: number;
  user: string;
  password: string;
  knownHosts: KnownHosts;
  /** Connection and handshake timeout, ms. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT = 15_000;
/** Bytes per read or write request, and how many are in flight at once. */
const CHUNK = 64 * 1024;
const IN_FLIGHT = 64;

/** SFTP status codes (draft-ietf-secsh-filexfer-02 and later). */
const STATUS = { EOF: 1, NO_SUCH_FILE: 2, PERMISSION_DENIED: 3, FAILURE: 4, BAD_MESSAGE: 5, NO_CONNECTION: 6, CONNECTION_LOST: 7, OP_UNSUPPORTED: 8, FILE_ALREADY_EXISTS: 11 };

type Op = "list" | "mkdir" | "rename" | "remove" | "upload" | "download";

export class SftpRemote implements Remote {
  private ended = false;
  /** The calls in flight, each ended at once when the session ends. */
  private readonly waiting = new Set<(err: unknown) => void>();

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
  }

  static async connect(login: SftpLogin): Promise<SftpRemote> {
    const timeout = login.timeoutMs ?? DEFAULT_TIMEOUT;
    const client = new Client();
    let refusedKey: string | undefined;
    let knownKey: string | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      client.once("ready", () => resolve());
      client.once("error", reject);
      client.once("close", () => reject(new Error("The server closed the connection")));
    });
    client.on("keyboard-interactive", (_name, _instructions, _lang, prompts, finish) => {
      // The password is the one answer we have, to every prompt the server shows.
      finish(prompts.map(() => login.password));
    });
    client.connect({
      host: login.host,
      port: login.port,
      username: login.user,
      password: login.password,
      tryKeyboard: true,
      readyTimeout: timeout,
      keepaliveInterval: 30_000,
      hostVerifier: (blob: Buffer, verify: (ok: boolean) => void) => {
        const key = describeKey(blob);
        login.knownHosts.check(login.host, login.port, key).then(
          (v) => {
            if (!v.trusted) {
              refusedKey = key.fingerprint;
              knownKey = v.known.fingerprint;
            }
            verify(v.trusted);
          },
          () => verify(false),
        );
      },
    });
    // Requests and replies are small packets, each waited for: without this,
    // Nagle's algorithm meeting the server's delayed ACK holds each about 40 ms.
    client.setNoDelay(true);
    const where = `${login.host}:${login.port}`;
    try {
      await ready;
    } catch (err) {
      client.end();
      if (refusedKey) {
        throw new NativeError(
          "Denied",
          `The host key of ${where} has changed: it is now ${refusedKey}, known as ${knownKey}. ` +
            `The connection was refused, as the server may not be the one it claims to be. If the key was changed on purpose, ` +
            `remove the line of ${where} from known_hosts in the data folder.`,
        );
      }
      throw connectFailure(err, where);
    }
    try {
      const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));
      const home = await new Promise<string>((resolve, reject) => sftp.realpath(".", (err, p) => (err ? reject(err) : resolve(p))));
      return new SftpRemote(client, sftp, loginFolder(home));
    } catch (err) {
      client.end();
      throw new NativeError("Unavailable", `The server at ${where} offers no SFTP: ${(err as Error).message}`);
    }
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
        if ((await this.kind(remoteParent(path), watch).catch(() => "folder")) === null) throw new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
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
      if (st.isDirectory()) await this.removeTree(path, watch, 0, { entries: 0 });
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
        const sent = await this.writeAll(handle, source, size, watch, progress);
        open = false;
        await this.call((cb) => this.sftp.close(handle, cb), watch);
        // The upload counts only once the server holds every byte that was sent.
        const stored = Number((await this.call<Stats>((cb) => this.sftp.stat(temp, cb), watch)).size ?? -1);
        if (stored !== sent) throw new NativeError("Incomplete", `The server stored ${stored < 0 ? "an unknown number" : stored} of the ${sent} bytes sent: ${path}`);
        if (existing === "file") await this.replaceWith(temp, utf8PathOf(path), utf8PathOf(temporaryBeside(path)), watch);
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
        await this.readAll(handle, path, Number(st.size ?? 0), sink, watch, progress);
      } finally {
        if (!this.ended) await this.call((cb) => this.sftp.close(handle, cb), watch).catch(() => {});
      }
    });
  }

  /**
   * Puts the complete `temp` in the place of the file `path`: in one step
   * with OpenSSH's posix-rename where the server offers it (plain SFTP rename
   * never replaces), else by moving the old file aside, renaming the new one
   * in and only then removing the old one.
   */
  private async replaceWith(temp: string, path: string, aside: string, watch: StallWatch): Promise<void> {
    const ext = (this.sftp as unknown as { _extensions?: Record<string, string> })._extensions ?? {};
    if (ext["posix-rename@openssh.com"] === "1") {
      await this.call((cb) => this.sftp.ext_openssh_rename(temp, path, cb), watch);
      return;
    }
    await this.call((cb) => this.sftp.rename(path, aside, cb), watch);
    try {
      await this.call((cb) => this.sftp.rename(temp, path, cb), watch);
    } catch (err) {
      await this.call((cb) => this.sftp.rename(aside, path, cb), watch).catch(() => undefined);
      throw err;
    }
    await this.call((cb) => this.sftp.unlink(aside, cb), watch).catch(() => undefined);
  }

  /** Writes the source at increasing offsets with up to IN_FLIGHT requests outstanding; answers the bytes sent. */
  private async writeAll(handle: Buffer, source: Readable, size: number, watch: StallWatch, progress?: Progress): Promise<number> {
    let pos = 0;
    let acked = 0;
    const inFlight = new Set<Promise<void>>();
    let failure: unknown;
    const send = (buf: Buffer, at: number) => {
      const p = this.call((cb) => this.sftp.write(handle, buf, 0, buf.length, at, cb), watch).then(
        () => {
          acked += buf.length;
          watch.moved(buf.length);
          progress?.(acked, size);
        },
        (err) => void (failure ??= err),
      );
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    const room = async (limit: number) => {
      while (inFlight.size > limit && failure === undefined) await Promise.race(inFlight);
      if (failure !== undefined) throw failure;
    };
    for await (const chunk of source as AsyncIterable<Buffer>) {
      for (let off = 0; off < chunk.length; off += CHUNK) {
        await room(IN_FLIGHT - 1);
        const piece = chunk.subarray(off, Math.min(off + CHUNK, chunk.length));
        send(piece, pos);
        pos += piece.length;
      }
    }
    await room(0);
    if (pos === 0) progress?.(0, size);
    return pos;
  }

  /** Up to `len` bytes at `pos`, asking again after short reads; fewer only at the end of the file. */
  private async readRange(handle: Buffer, pos: number, len: number, watch: StallWatch): Promise<Buffer> {
    const buf = Buffer.allocUnsafe(len);
    let got = 0;
    while (got < len) {
      const n = await this.call<number>((cb) => this.sftp.read(handle, buf, got, len - got, pos + got, cb), watch);
      if (n <= 0) break;
      watch.moved(n);
      got += n;
    }
    return got === len ? buf : buf.subarray(0, got);
  }

  /**
   * Reads the file in order into the sink, with up to IN_FLIGHT reads
   * outstanding and the sink's backpressure kept. The file must hold exactly
   * `size` bytes (its STAT size): it may not end before, and a read past it
   * must find nothing.
   */
  private async readAll(handle: Buffer, path: string, size: number, sink: Writable, watch: StallWatch, progress?: Progress): Promise<void> {
    const pending: { len: number; data: Promise<Buffer> }[] = [];
    let next = 0;
    let written = 0;
    let sinkFailure: unknown;
    const sinkFailed = (err: unknown) => void (sinkFailure ??= err);
    sink.on("error", sinkFailed);
    const refill = () => {
      while (pending.length < IN_FLIGHT && next < size) {
        const len = Math.min(CHUNK, size - next);
        const data = this.readRange(handle, next, len, watch);
        data.catch(() => {});
        pending.push({ len, data });
        next += len;
      }
    };
    try {
      refill();
      while (pending.length > 0) {
        const slot = pending.shift()!;
        const data = await slot.data;
        if (sinkFailure !== undefined) throw sinkFailure;
        if (data.length > 0 && !sink.write(data)) await this.wait(once(sink, "drain"));
        written += data.length;
        progress?.(written, size);
        if (data.length < slot.len) throw new NativeError("Incomplete", `The file ended after ${written} of the ${size} bytes announced: ${path}`);
        refill();
      }
      // A file longer than its STAT size (it grew, or the server lied) is not taken as whole.
      const beyond = await this.readRange(handle, size, 1, watch);
      if (beyond.length > 0) throw new NativeError("TooLarge", `The file holds more than the ${size} bytes announced: ${path}`);
      if (written === 0) progress?.(0, size);
      await this.wait(
        new Promise<void>((resolve, reject) => {
          sink.once("error", reject);
          sink.end(() => resolve());
        }),
      );
      if (sinkFailure !== undefined) throw sinkFailure;
    } finally {
      sink.off("error", sinkFailed);
    }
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

  private async removeTree(path: string, watch: StallWatch, depth: number, seen: { entries: number }): Promise<void> {
    const limits = remoteLimits();
    if (depth >= limits.treeDepth) throw new NativeError("TooLarge", `The folder goes more than ${limits.treeDepth} levels deep; erasing stopped: ${path}`);
    const { entries, cut } = await this.readFolder(path, watch);
    if (cut) throw new NativeError("TooLarge", `The folder holds too many entries to list; erasing stopped: ${path}`);
    for (const e of entries) {
      if (unusableName(e.name)) continue;
      if (++seen.entries > limits.treeEntries) throw new NativeError("TooLarge", `The folder holds more than ${limits.treeEntries} entries; erasing stopped: ${path}`);
      const child = joinRemote(path, e.name);
      // readdir's attributes are the entries' own: a link is removed as a link, never entered.
      if (e.attrs.isDirectory()) await this.removeTree(child, watch, depth + 1, seen);
      else await this.call((cb) => this.sftp.unlink(utf8PathOf(child), cb), watch);
    }
    await this.call((cb) => this.sftp.rmdir(utf8PathOf(path), cb), watch);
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

const OP_TEXT: Record<Op, string> = { list: "listing of", mkdir: "new folder", rename: "rename of", remove: "erase of", upload: "upload of", download: "download of" };

/** A name as ssh2 decoded it (UTF-8), with control characters kept as escaped bytes. */
function shownName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f-\u009f\uf700-\uf7ff]/.test(name) ? nameOfBytes(Buffer.from(name, "utf8")) : name;
}

function statusOf(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

/** Translates SFTP statuses and ssh2's connection errors into bridge codes. */
function sftpFailure(err: unknown, op: Op, path: string, ended: boolean): NativeError {
  if (err instanceof NativeError) return err;
  const status = statusOf(err);
  switch (status) {
    case STATUS.NO_SUCH_FILE:
      return new NativeError("NotFound", `No such file or folder: ${path}`);
    case STATUS.PERMISSION_DENIED:
      return new NativeError("Denied", `Permission denied: ${path}`);
    case STATUS.FILE_ALREADY_EXISTS:
      return new NativeError("Exists", `Already exists: ${path}`);
    case STATUS.BAD_MESSAGE:
      return new NativeError("BadRequest", `The server did not understand the request: ${path}`);
    case STATUS.NO_CONNECTION:
    case STATUS.CONNECTION_LOST:
      return connectionLost(path);
    case STATUS.OP_UNSUPPORTED:
      return new NativeError("Unavailable", `The server does not support this: ${path}`);
    case STATUS.FAILURE:
      // OpenSSH answers a folder that still holds entries with a bare failure.
      return op === "remove" ? new NativeError("NotEmpty", `Cannot remove: ${path}`) : new NativeError("Unknown", `The server failed: ${path}`);
  }
  if (ended) return connectionLost(path);
  const errno = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof errno === "string") return new NativeError("Unknown", `Transfer failed (${errno}): ${path}`);
  const msg = err instanceof Error ? err.message : String(err);
  if (/no response|not connected|closed/i.test(msg)) return connectionLost(path);
  return new NativeError("Unknown", `${msg}: ${path}`);
}

function connectFailure(err: unknown, where: string): NativeError {
  const e = err as (Error & { level?: string; code?: string }) | null;
  if (e?.level === "client-authentication") return new NativeError("Denied", `Login refused by ${where}: wrong user or password`);
  if (e?.level === "client-timeout") return new NativeError("Unavailable", `No answer from ${where} within the time allowed`);
  if (e?.code === "ECONNREFUSED") return new NativeError("Unavailable", `Connection refused by ${where}`);
  if (e?.code === "ENOTFOUND" || e?.code === "EAI_AGAIN") return new NativeError("Unavailable", `Unknown host: ${where.replace(/:\d+$/, "")}`);
  if (e?.code === "EHOSTUNREACH" || e?.code === "ENETUNREACH") return new NativeError("Unavailable", `No route to ${where}`);
  return new NativeError("Unavailable", `Cannot connect to ${where}: ${e?.message ?? String(err)}`);
}
