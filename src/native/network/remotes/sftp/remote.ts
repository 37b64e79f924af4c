// SFTP remote over ssh2: password login (also answered when the server asks
// through keyboard-interactive), host keys trusted on first use and checked
// ever after (known-hosts.ts). Transfers keep many read or write requests in
// flight at once, as OpenSSH's own client does: one request at a time would
// wait a round trip per chunk.
import type { Readable, Writable } from "node:stream";
import { Client, type SFTPWrapper, type Stats } from "ssh2";
import { NativeError } from "../../../errors.js";
import {
  attributeOfMode, connectionLost, isTemporaryName, joinRemote, remoteParent, sortItems, temporaryBeside, unusableName, watchSource,
  type Progress, type Remote, type RemoteItem, type UploadOptions,
} from "../remote.js";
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

  private constructor(
    private readonly client: Client,
    private readonly sftp: SFTPWrapper,
    readonly home: string,
  ) {
    const gone = () => (this.ended = true);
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
      return new SftpRemote(client, sftp, home.startsWith("/") ? home : "/");
    } catch (err) {
      client.end();
      throw new NativeError("Unavailable", `The server at ${where} offers no SFTP: ${(err as Error).message}`);
    }
  }

  get closed(): boolean {
    return this.ended;
  }

  async close(): Promise<void> {
    this.ended = true;
    this.client.end();
  }

  async list(path: string): Promise<RemoteItem[]> {
    return this.guard("list", path, async () => {
      const st = await this.stat(path);
      if (!st.isDirectory()) throw new NativeError("NotAFolder", `Not a folder: ${path}`);
      const entries = await call<{ filename: string; attrs: Stats }[]>((cb) => this.sftp.readdir(path, cb));
      const items = await Promise.all(
        entries
          .filter((e) => !unusableName(e.filename) && !isTemporaryName(e.filename))
          .map(async (e): Promise<RemoteItem> => {
            const p = joinRemote(path, e.filename);
            let attrs = e.attrs;
            let link: string | undefined;
            if (attrs.isSymbolicLink()) {
              // A link shows what it points to; a dangling one stays a link entry.
              const [target, to] = await Promise.all([this.stat(p).catch(() => null), call<string>((cb) => this.sftp.readlink(p, cb)).catch(() => undefined)]);
              if (target) attrs = target;
              link = to;
            }
            const folder = attrs.isDirectory();
            const item: RemoteItem = {
              name: e.filename,
              path: p,
              folder,
              size: folder ? 0 : Number(attrs.size ?? 0),
              attribute: typeof attrs.mode === "number" ? attributeOfMode((attrs.mode >> 6) & 7) : "RW",
            };
            if (link !== undefined) item.link = link;
            return item;
          }),
      );
      return sortItems(items);
    });
  }

  kindOf(path: string): Promise<"folder" | "file" | null> {
    return this.guard("list", path, () => this.kind(path));
  }

  mkdir(path: string): Promise<void> {
    return this.guard("mkdir", path, async () => {
      try {
        await call((cb) => this.sftp.mkdir(path, cb));
      } catch (err) {
        if ((await this.kind(path).catch(() => null)) !== null) throw new NativeError("Exists", `Already exists: ${path}`);
        if ((await this.kind(remoteParent(path)).catch(() => "folder")) === null) throw new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
        throw err;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard("rename", from, async () => {
      if ((await this.kind(to)) !== null) throw new NativeError("Exists", `Already exists: ${to}`);
      // Plain SFTP rename, which never replaces an existing target (posix-rename would).
      await call((cb) => this.sftp.rename(from, to, cb));
    });
  }

  remove(path: string): Promise<void> {
    if (path === "/") return Promise.reject(new NativeError("BadRequest", "The top folder cannot be removed"));
    return this.guard("remove", path, async () => {
      const st = await call<Stats>((cb) => this.sftp.lstat(path, cb));
      if (st.isDirectory()) await this.removeTree(path);
      else await call((cb) => this.sftp.unlink(path, cb));
    });
  }

  upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void> {
    const watch = watchSource(source);
    return this.guard("upload", path, async () => {
      const existing = await this.kind(path);
      if (existing === "folder" || (existing === "file" && !options?.replace)) throw new NativeError("Exists", `Already exists: ${path}`);
      watch.check();
      const temp = temporaryBeside(path);
      const handle = await call<Buffer>((cb) => this.sftp.open(temp, "wx", cb));
      let open = true;
      try {
        await this.writeAll(handle, source, size, progress);
        open = false;
        await call((cb) => this.sftp.close(handle, cb));
        if (existing === "file") await this.replaceWith(temp, path);
        else await call((cb) => this.sftp.rename(temp, path, cb));
      } catch (err) {
        if (open) await call((cb) => this.sftp.close(handle, cb)).catch(() => {});
        await call((cb) => this.sftp.unlink(temp, cb)).catch(() => {});
        source.destroy();
        throw err;
      }
    }).finally(() => watch.dispose());
  }

  download(path: string, sink: Writable, progress?: Progress): Promise<void> {
    return this.guard("download", path, async () => {
      const st = await this.stat(path);
      if (st.isDirectory()) throw new NativeError("BadRequest", `Is a folder: ${path}`);
      const handle = await call<Buffer>((cb) => this.sftp.open(path, "r", cb));
      try {
        await this.readAll(handle, Number(st.size ?? 0), sink, progress);
      } finally {
        await call((cb) => this.sftp.close(handle, cb)).catch(() => {});
      }
    });
  }

  /**
   * Puts the complete `temp` in the place of the file `path`: in one step
   * with OpenSSH's posix-rename where the server offers it (plain SFTP rename
   * never replaces), else by moving the old file aside, renaming the new one
   * in and only then removing the old one.
   */
  private async replaceWith(temp: string, path: string): Promise<void> {
    const ext = (this.sftp as unknown as { _extensions?: Record<string, string> })._extensions ?? {};
    if (ext["posix-rename@openssh.com"] === "1") {
      await call((cb) => this.sftp.ext_openssh_rename(temp, path, cb));
      return;
    }
    const aside = temporaryBeside(path);
    await call((cb) => this.sftp.rename(path, aside, cb));
    try {
      await call((cb) => this.sftp.rename(temp, path, cb));
    } catch (err) {
      await call((cb) => this.sftp.rename(aside, path, cb)).catch(() => undefined);
      throw err;
    }
    await call((cb) => this.sftp.unlink(aside, cb)).catch(() => undefined);
  }

  /** Writes the source at increasing offsets with up to IN_FLIGHT requests outstanding. */
  private async writeAll(handle: Buffer, source: Readable, size: number, progress?: Progress): Promise<void> {
    let pos = 0;
    let acked = 0;
    let inFlight = 0;
    let failure: unknown;
    let wake: (() => void) | undefined;
    const settle = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const send = (buf: Buffer, at: number) => {
      inFlight++;
      this.sftp.write(handle, buf, 0, buf.length, at, (err) => {
        inFlight--;
        if (err) failure ??= err;
        else {
          acked += buf.length;
          progress?.(acked, size);
        }
        settle();
      });
    };
    const room = async (limit: number) => {
      while (inFlight > limit && failure === undefined) await new Promise<void>((r) => (wake = r));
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
  }

  /** Reads the file in order into the sink, with up to IN_FLIGHT reads outstanding and the sink's backpressure kept. */
  private async readAll(handle: Buffer, size: number, sink: Writable, progress?: Progress): Promise<void> {
    interface Slot {
      pos: number;
      left: number;
      parts: Buffer[];
      done: boolean;
    }
    const slots: Slot[] = [];
    let next = 0;
    let written = 0;
    let failure: unknown;
    let wake: (() => void) | undefined;
    let drainHooked = false;
    const settle = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const sinkFailed = (err: Error) => {
      failure ??= err;
      settle();
    };
    sink.on("error", sinkFailed);
    const read = (slot: Slot) => {
      const buf = Buffer.allocUnsafe(slot.left);
      try {
        this.sftp.read(handle, buf, 0, slot.left, slot.pos, (err, n) => {
          if (err) failure ??= err;
          else if (n > 0 && n < slot.left) {
            // A short read: ask for the rest of this slot.
            slot.parts.push(buf.subarray(0, n));
            slot.pos += n;
            slot.left -= n;
            read(slot);
            return;
          } else {
            if (n > 0) slot.parts.push(buf.subarray(0, n));
            slot.done = true;
          }
          settle();
        });
      } catch (err) {
        failure ??= err;
        settle();
      }
    };
    try {
      for (;;) {
        if (failure !== undefined) throw failure;
        while (slots.length < IN_FLIGHT && next < size) {
          const len = Math.min(CHUNK, size - next);
          const slot: Slot = { pos: next, left: len, parts: [], done: false };
          slots.push(slot);
          read(slot);
          next += len;
        }
        // Hand over what has arrived, in file order, while the sink takes it.
        while (slots.length > 0 && slots[0]!.done && !sink.writableNeedDrain) {
          const slot = slots.shift()!;
          for (const part of slot.parts) {
            written += part.length;
            sink.write(part);
          }
          progress?.(written, size);
        }
        if (slots.length === 0 && next >= size) break;
        if (sink.writableNeedDrain && !drainHooked) {
          drainHooked = true;
          sink.once("drain", () => {
            drainHooked = false;
            settle();
          });
        }
        await new Promise<void>((r) => (wake = r));
      }
      if (written === 0) progress?.(0, size);
      await new Promise<void>((resolve, reject) => {
        sink.once("error", reject);
        sink.end(() => resolve());
      });
      if (failure !== undefined) throw failure;
    } finally {
      sink.off("error", sinkFailed);
    }
  }

  private async removeTree(path: string): Promise<void> {
    const entries = await call<{ filename: string; attrs: Stats }[]>((cb) => this.sftp.readdir(path, cb));
    for (const e of entries) {
      if (unusableName(e.filename)) continue;
      const child = joinRemote(path, e.filename);
      // readdir's attributes are the entries' own: a link is removed as a link, never entered.
      if (e.attrs.isDirectory()) await this.removeTree(child);
      else await call((cb) => this.sftp.unlink(child, cb));
    }
    await call((cb) => this.sftp.rmdir(path, cb));
  }

  private stat(path: string): Promise<Stats> {
    return call<Stats>((cb) => this.sftp.stat(path, cb));
  }

  private async kind(path: string): Promise<"folder" | "file" | null> {
    try {
      return (await this.stat(path)).isDirectory() ? "folder" : "file";
    } catch (err) {
      if (statusOf(err) !== STATUS.NO_SUCH_FILE) throw err;
    }
    // A dangling link still takes the name.
    try {
      await call<Stats>((cb) => this.sftp.lstat(path, cb));
      return "file";
    } catch (err) {
      if (statusOf(err) === STATUS.NO_SUCH_FILE) return null;
      throw err;
    }
  }

  private async guard<T>(op: Op, path: string, fn: () => Promise<T>): Promise<T> {
    if (this.ended) throw connectionLost("not connected");
    try {
      return await fn();
    } catch (err) {
      throw sftpFailure(err, op, path, this.ended);
    }
  }
}

/** Runs a callback-style ssh2 call as a promise. */
function call<T = void>(fn: (cb: (err: Error | undefined | null, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      fn((err, value) => (err ? reject(err) : resolve(value)));
    } catch (err) {
      // ssh2 throws synchronously once its channel is gone.
      reject(err);
    }
  });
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
