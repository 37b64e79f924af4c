// One FTP control connection: reads command lines, keeps the login, the
// current folder and the transfer parameters, and runs each command from the
// table at the end of this file. Commands run one at a time, in order; while a
// transfer runs, only ABOR and QUIT are taken at once (RFC 959 section 4.1.3).
//
// Every path goes through the root jail on real paths. The current folder is a
// virtual path; a ".." that would climb above "/" is refused, never clamped.
import { createHash, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import type net from "node:net";
import tls from "node:tls";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { NativeError, fsFailure, refuseLongPath } from "../../errors.js";
import { isInside, noFollow, normalizeVirtual, type Jail, type Located, type Pinned } from "../../files/jail.js";
import { NAME_MAX, parentPath } from "../../files/names.js";
import type { TempFiles } from "../../files/temp.js";
import { activeSource, parseEprt, parsePort, passiveSource, plainAddress, type DataSource, type PassivePorts } from "./data.js";
import type { GuardLimits, LoginGuard } from "./guard.js";
import { sendFile } from "./send.js";
import { factsLine, ftpTime, listLine, readEntries, type Entry } from "./listing.js";

/** Limits and timings of the server; every connection reads the same object. */
export interface FtpLimits extends GuardLimits {
  /** A control connection without a command for this long is closed (default 300 s). */
  idleTimeoutMs: number;
  /** A connection not logged in this long after it opened is closed, whatever it sent (default 30 s). */
  loginTimeoutMs: number;
  /** Connections in all (default 50). */
  maxConnections: number;
  /** Connections from one address (default 8). */
  maxPerAddress: number;
  /** A command line longer than this ends its connection (default 8 KiB). */
  maxLineBytes: number;
  /** More than floodCommands commands sent ahead of their replies within floodWindowMs end the connection. */
  floodCommands: number;
  floodWindowMs: number;
  /** Failed logins after which the connection is closed. */
  maxLoginFailures: number;
  /** How long a passive port waits for its connection, and an active connection may take. */
  dataTimeoutMs: number;
}

export const DEFAULT_LIMITS: FtpLimits = {
  idleTimeoutMs: 300_000,
  loginTimeoutMs: 30_000,
  maxConnections: 50,
  maxPerAddress: 8,
  maxLineBytes: 8192,
  floodCommands: 200,
  floodWindowMs: 1000,
  loginDelayMs: 1000,
  maxLoginDelayMs: 30_000,
  banAfterFailures: 10,
  failureWindowMs: 15 * 60_000,
  banMs: 60_000,
  maxBanMs: 24 * 3600_000,
  maxLoginFailures: 3,
  dataTimeoutMs: 30_000,
};

/** The login the server was started with. */
export interface Login {
  user: string;
  password: string;
}

/** "anonymous"/"anonymous" on the form means anonymous FTP: read-only, any password. */
export function isAnonymousLogin(login: Login): boolean {
  return login.user === "anonymous" && login.password === "anonymous";
}

export interface SessionContext {
  jail: Jail;
  temp: TempFiles;
  pasv: PassivePorts;
  limits: FtpLimits;
  login: Login;
  /** Real folders that are never served, listed or changed (Tovira's own data folder). */
  hidden: readonly string[];
  /** Failed logins of every connection, per address. */
  guard: LoginGuard;
  /** The certificate, when the server offers TLS (AUTH TLS); logins with a password then need it. */
  tls: tls.SecureContext | null;
  /** One line to the server's log (the open pages). */
  log(line: string): void;
}

interface Command {
  /** Allowed before login. */
  open?: boolean;
  /** Changes the file system: refused to anonymous logins. */
  writes?: boolean;
  run(s: Session, arg: string): Promise<void> | void;
}

/** The transfer in progress; abort() cuts its data connection. */
interface Transfer {
  aborted: boolean;
  abort(): void;
}

const CHUNK = 1024 * 1024;
const utf8 = new TextDecoder("utf-8", { fatal: true });
/** Unanswered commands that a client may send ahead (pipelining) before it counts as a flood. */
const MAX_QUEUED = 64;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal texts in constant time (the digests have one length whatever the inputs). */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** A path as RFC 959 quotes it in a 257 reply: inner quotes doubled. */
function quoted(p: string): string {
  return `"${p.replaceAll('"', '""')}"`;
}

/** Removes Telnet commands (IAC sequences) that clients send around ABOR; UTF-8 never holds 0xFF. */
function stripTelnet(line: Buffer): Buffer {
  if (!line.includes(0xff)) return line;
  const out: number[] = [];
  for (let i = 0; i < line.length; i++) {
    const b = line[i]!;
    if (b !== 0xff) {
      out.push(b);
      continue;
    }
    const next = line[i + 1];
    if (next === 0xff) {
      out.push(0xff);
      i++;
    } else if (next !== undefined && next >= 251 && next <= 254) {
      i += 2;
    } else {
      i++;
    }
  }
  return Buffer.from(out);
}

/** LF to CRLF, for sending in TYPE A. */
function toNetworkAscii(chunk: Buffer): Buffer {
  if (!chunk.includes(0x0a)) return chunk;
  const out = Buffer.allocUnsafe(chunk.length * 2);
  let n = 0;
  for (const b of chunk) {
    if (b === 0x0a) out[n++] = 0x0d;
    out[n++] = b;
  }
  return out.subarray(0, n);
}

/** CRLF to LF, for receiving in TYPE A; a CR at the end of a chunk waits for the next. */
class FromNetworkAscii extends Transform {
  private cr = false;
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const out = Buffer.allocUnsafe(chunk.length + 1);
    let n = 0;
    for (const b of chunk) {
      if (this.cr) {
        if (b !== 0x0a) out[n++] = 0x0d;
        this.cr = false;
      }
      if (b === 0x0d) this.cr = true;
      else out[n++] = b;
    }
    done(null, out.subarray(0, n));
  }
  override _flush(done: TransformCallback): void {
    done(null, this.cr ? Buffer.from([0x0d]) : undefined);
  }
}

export class Session {
  readonly peer: string;
  readonly label: string;
  /** The control connection's local address, where passive ports listen. */
  private readonly local: string;
  /** After AUTH TLS, the TLS socket over the connection. */
  private socket: net.Socket;
  /** The control connection is TLS. */
  private secured = false;
  /** PROT P: data connections are TLS too. */
  private protectData = false;
  private cwd = "/";
  private pendingUser: string | null = null;
  private loggedIn = false;
  private writable = false;
  /** An anonymous login: names starting with "." are neither listed nor reached. */
  private anonymous = false;
  private failures = 0;
  private ascii = true;
  private rest = 0;
  private renameFrom: Located | null = null;
  private epsvAll = false;
  private data: DataSource | null = null;
  private transfer: Transfer | null = null;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private readonly queue: string[] = [];
  private running = false;
  private recent: number[] = [];
  private idle: NodeJS.Timeout | null = null;
  private loginTimer: NodeJS.Timeout | null = null;
  private ended = false;
  private readonly closedCallbacks: (() => void)[] = [];

  constructor(
    socket: net.Socket,
    private readonly ctx: SessionContext,
  ) {
    this.socket = socket;
    this.peer = plainAddress(socket.remoteAddress);
    this.local = socket.localAddress ?? "";
    this.label = `${this.peer}:${socket.remotePort}`;
    socket.setNoDelay(true);
    this.listen(socket);
    this.armIdle();
    // Not reset by any command: a connection that does not log in gives its slot back.
    this.loginTimer = setTimeout(() => {
      this.ctx.log(`${this.label} closed: not logged in within ${Math.round(this.ctx.limits.loginTimeoutMs / 1000)} s`);
      this.close("421 Login timeout, closing control connection");
    }, this.ctx.limits.loginTimeoutMs);
    this.loginTimer.unref();
    this.reply(220, "Tovira FTP server ready");
  }

  private listen(socket: net.Socket): void {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => this.close());
    socket.on("end", () => this.close());
    socket.on("close", () => this.close());
  }

  get closed(): boolean {
    return this.ended;
  }

  onClosed(cb: () => void): void {
    this.closedCallbacks.push(cb);
  }

  /** Ends the connection: a transfer in progress is cut off (an upload leaves no trace). */
  close(message?: string): void {
    if (this.ended) return;
    this.ended = true;
    if (this.idle) clearTimeout(this.idle);
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.transfer?.abort();
    this.data?.close();
    this.data = null;
    if (message && this.socket.writable) this.socket.end(message + "\r\n");
    else this.socket.end();
    // A peer that does not read its last reply is not waited for.
    setTimeout(() => this.socket.destroy(), 2000).unref();
    for (const cb of this.closedCallbacks.splice(0)) cb();
  }

  /** Closes at once, without waiting for anything (server shutdown). */
  destroy(): void {
    this.close("421 Server shutting down");
    this.socket.destroy();
  }

  reply(code: number, text: string | string[]): void {
    if (this.ended || !this.socket.writable) return;
    const lines = Array.isArray(text) ? text : [text];
    let out = "";
    for (let i = 0; i < lines.length - 1; i++) out += `${code}-${lines[i]}\r\n`;
    out += `${code} ${lines[lines.length - 1]}\r\n`;
    this.socket.write(out);
  }

  private armIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      // A transfer in progress has its own inactivity timeout on the data connection.
      if (this.transfer) return this.armIdle();
      this.ctx.log(`${this.label} closed after ${Math.round(this.ctx.limits.idleTimeoutMs / 1000)} s without a command`);
      this.close("421 Idle timeout, closing control connection");
    }, this.ctx.limits.idleTimeoutMs);
    this.idle.unref();
  }

  private receive(chunk: Buffer): void {
    if (this.ended) return;
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) break;
      const part = chunk.subarray(start, nl);
      start = nl + 1;
      let line = this.bufferedBytes ? Buffer.concat([...this.buffered, part]) : part;
      this.buffered = [];
      this.bufferedBytes = 0;
      if (line.length > this.ctx.limits.maxLineBytes) return this.tooLong();
      if (line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
      const before = this.socket;
      this.accept(stripTelnet(line));
      if (this.ended) return;
      if (this.socket !== before) {
        // AUTH TLS took over: bytes sent in the clear behind it could have been injected.
        if (start < chunk.length) this.close("503 Nothing may follow AUTH TLS before its reply, closing control connection");
        return;
      }
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.buffered.push(Buffer.from(rest));
      this.bufferedBytes += rest.length;
      if (this.bufferedBytes > this.ctx.limits.maxLineBytes) this.tooLong();
    }
  }

  private tooLong(): void {
    this.ctx.log(`${this.label} closed: command line longer than ${this.ctx.limits.maxLineBytes} bytes`);
    this.close("500 Command line too long, closing control connection");
  }

  private accept(raw: Buffer): void {
    const now = Date.now();
    const { floodCommands, floodWindowMs } = this.ctx.limits;
    // Only commands sent ahead of the replies to earlier ones count: a client
    // that waits for each reply is paced by the server and cannot flood it,
    // however many commands a fast link lets it send in a second.
    if (this.running || this.queue.length) this.recent.push(now);
    while (this.recent.length && this.recent[0]! <= now - floodWindowMs) this.recent.shift();
    if (this.recent.length > floodCommands || this.queue.length >= MAX_QUEUED) {
      this.ctx.log(`${this.label} closed: too many commands`);
      this.close("421 Too many commands, closing control connection");
      return;
    }
    this.armIdle();
    let line: string;
    try {
      line = utf8.decode(raw);
    } catch {
      this.reply(501, "Command is not valid UTF-8");
      return;
    }
    if (line.trim() === "") return;
    const verb = verbOf(line);
    if (this.transfer && (verb === "ABOR" || verb === "QUIT" || verb === "STAT")) {
      void this.execute(line);
      return;
    }
    this.queue.push(line);
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length && !this.ended) await this.execute(this.queue.shift()!);
    } finally {
      this.running = false;
    }
  }

  private async execute(line: string): Promise<void> {
    const { verb, arg } = splitCommand(line);
    // Whatever follows PASS is a password, however the line is spaced or cased.
    this.ctx.log(`${this.label} ${verb.startsWith("PASS") ? "PASS ****" : arg ? `${verb} ${arg}` : verb}`);
    const cmd = Object.hasOwn(COMMANDS, verb) ? COMMANDS[verb]! : undefined;
    if (!cmd) return this.reply(502, `${verb.slice(0, 20)} not implemented`);
    if (!cmd.open && !this.loggedIn) return this.reply(530, "Please log in with USER and PASS");
    if (cmd.writes && !this.writable) return this.reply(550, "Permission denied: this login is read-only");
    if (verb !== "RNTO") {
      // RNFR must come right before RNTO.
      if (verb !== "RNFR") this.renameFrom = null;
    }
    try {
      await cmd.run(this, arg);
    } catch (err) {
      this.reply(550, failureText(err, arg));
    }
    // REST applies to the next transfer command only.
    if (TRANSFERS.has(verb)) this.rest = 0;
  }

  // ---- paths

  /** The virtual path of a command argument: absolute, or relative to the current folder. */
  virtual(arg: string): string {
    if (arg === "") return this.cwd;
    refuseLongPath(arg);
    const v = normalizeVirtual(arg.startsWith("/") ? arg : `${this.cwd === "/" ? "" : this.cwd}/${arg}`);
    refuseLongPath(v);
    return v;
  }

  /**
   * The entry of a command argument, links followed, pinned by the jail's walk:
   * its `at` reaches it through open handles. The caller closes it.
   */
  private async resolve(arg: string): Promise<Pinned> {
    return this.reachable(this.ctx.jail.pin(this.virtual(arg), true));
  }

  /** As resolve, but the last part is not followed (the entry itself, a link as a link). */
  private async locate(arg: string): Promise<Pinned> {
    const v = this.virtual(arg);
    if (v === "/") throw new NativeError("Denied", "The root cannot be changed");
    return this.reachable(this.ctx.jail.pin(v, false));
  }

  /**
   * Refuses, as if it did not exist, what this login may not reach: Tovira's
   * own folders, and for an anonymous login any hidden name, in the path
   * asked for or in where its links lead.
   */
  private reachable(at: Pinned): Pinned {
    if (!this.visible(at.real) || (this.anonymous && hasHiddenPart(at.virtual))) {
      at.close();
      throw new NativeError("NotFound", `No such file or folder: ${at.virtual}`);
    }
    return at;
  }

  /** Whether a real path inside the root may be shown to this login. */
  private visible(real: string): boolean {
    if (this.ctx.hidden.some((h) => isInside(h, real))) return false;
    return !(this.anonymous && hasHiddenPart(this.ctx.jail.toVirtual(real) ?? "/"));
  }

  // ---- login

  cmdUser(arg: string): void {
    this.loggedIn = false;
    this.writable = false;
    this.anonymous = false;
    if (this.ctx.tls && !this.secured && !isAnonymousLogin(this.ctx.login)) {
      // With a certificate at hand, no password travels in the clear.
      this.pendingUser = null;
      return this.reply(530, "This server takes passwords only over TLS: send AUTH TLS first");
    }
    this.pendingUser = arg;
    this.reply(331, isAnonymousLogin(this.ctx.login) ? "Anonymous login: send any password" : "Password required");
  }

  async cmdPass(arg: string): Promise<void> {
    const user = this.pendingUser;
    if (user === null) return this.reply(503, "Send USER first");
    this.pendingUser = null;
    const login = this.ctx.login;
    const anonymous = isAnonymousLogin(login);
    const verify = () => {
      if (anonymous) return /^(anonymous|ftp)$/i.test(user);
      // Both compared, always, so the time says nothing about which was wrong.
      const userOk = sameText(user, login.user);
      const passOk = sameText(arg, login.password);
      return userOk && passOk;
    };
    const outcome = await this.ctx.guard.check(this.peer, verify, (ms) =>
      this.ctx.log(`${this.peer} blocked for ${Math.round(ms / 1000)} s after too many failed logins`),
    );
    if (this.ended) return;
    if (outcome === "blocked") {
      this.ctx.log(`${this.label} login refused for ${user}: the address is blocked`);
      return this.close("421 Too many failed logins from your address; try again later");
    }
    if (outcome === "wrong") {
      this.failures++;
      this.ctx.log(`${this.label} login refused for ${user}`);
      this.reply(530, "Login incorrect");
      if (this.failures >= this.ctx.limits.maxLoginFailures) this.close("421 Too many failed logins");
      return;
    }
    const writes = !anonymous;
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = null;
    this.loggedIn = true;
    this.anonymous = anonymous;
    this.writable = writes;
    this.cwd = "/";
    this.reply(230, writes ? "Logged in" : "Logged in, read-only");
  }

  // ---- folders

  cmdPwd(): void {
    this.reply(257, `${quoted(this.cwd)} is the current folder`);
  }

  async cmdCwd(arg: string): Promise<void> {
    const at = await this.resolve(arg);
    try {
      const st = await fsp.stat(at.at).catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      });
      if (!st.isDirectory()) return this.reply(550, `Not a folder: ${at.virtual}`);
      // Search permission is checked by the kernel, not assumed from the mode bits.
      await fsp.access(at.at, fs.constants.X_OK).catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      });
    } finally {
      at.close();
    }
    this.cwd = at.virtual;
    this.reply(250, `Folder changed to ${at.virtual}`);
  }

  cmdCdup(): void {
    this.cwd = parentPath(this.cwd);
    this.reply(250, `Folder changed to ${this.cwd}`);
  }

  async cmdMkd(arg: string): Promise<void> {
    const at = await this.resolve(arg);
    try {
      if (Buffer.byteLength(path.posix.basename(at.virtual)) > NAME_MAX) throw new NativeError("BadName", "Name too long");
      // mkdir never follows its last part; the folder above is the walk's handle.
      await fsp.mkdir(at.at).catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      });
    } finally {
      at.close();
    }
    this.reply(257, `${quoted(at.virtual)} created`);
  }

  async cmdRmd(arg: string): Promise<void> {
    const at = await this.locate(arg);
    try {
      if (this.changesHidden(at)) throw new NativeError("Protected", `Tovira's own folder cannot be changed: ${at.virtual}`);
      await fsp.rmdir(at.at).catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      });
    } finally {
      at.close();
    }
    this.reply(250, `Folder removed: ${at.virtual}`);
  }

  async cmdDele(arg: string): Promise<void> {
    const at = await this.locate(arg);
    try {
      const st = await fsp.lstat(at.at).catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      });
      if (st.isDirectory()) return this.reply(550, `Is a folder: ${at.virtual}`);
      // A link is removed as a link: unlink never follows it.
      await fsp.unlink(at.at).catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      });
    } finally {
      at.close();
    }
    this.reply(250, `Removed: ${at.virtual}`);
  }

  async cmdRnfr(arg: string): Promise<void> {
    const at = await this.locate(arg);
    try {
      await fsp.lstat(at.at).catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      });
      if (this.changesHidden(at)) throw new NativeError("Protected", `Tovira's own folder cannot be moved: ${at.virtual}`);
    } finally {
      at.close();
    }
    // Only the path is kept: RNTO walks to it again.
    this.renameFrom = { virtual: at.virtual, real: at.real };
    this.reply(350, "Ready for RNTO");
  }

  async cmdRnto(arg: string): Promise<void> {
    const was = this.renameFrom;
    this.renameFrom = null;
    if (!was) return this.reply(503, "Send RNFR first");
    const to = await this.locate(arg);
    try {
      if (Buffer.byteLength(path.posix.basename(to.virtual)) > NAME_MAX) throw new NativeError("BadName", "Name too long");
      const from = this.ctx.jail.pin(was.virtual, false);
      try {
        if (this.changesHidden(from)) throw new NativeError("Protected", `Tovira's own folder cannot be moved: ${from.virtual}`);
        await fsp.rename(from.at, to.at).catch((e: unknown) => {
          throw fsFailure(e, to.virtual);
        });
      } finally {
        from.close();
      }
    } finally {
      to.close();
    }
    this.ctx.log(`${this.label} renamed ${was.virtual} to ${to.virtual}`);
    this.reply(250, "Renamed");
  }

  /** Whether changing this entry would move or remove Tovira's own data folder with it. */
  private changesHidden(at: Pinned): boolean {
    const v = this.ctx.jail.toVirtual(at.real);
    return v !== null && this.ctx.jail.holdsHidden(v);
  }

  // ---- information

  async cmdSize(arg: string): Promise<void> {
    const st = await this.statOf(arg);
    const at = { virtual: this.virtual(arg) };
    if (!st.isFile()) return this.reply(550, `Not a file: ${at.virtual}`);
    this.reply(213, String(st.size));
  }

  async cmdMdtm(arg: string): Promise<void> {
    const st = await this.statOf(arg);
    this.reply(213, ftpTime(st.mtime));
  }

  /** The stat of a command argument's entry (links followed), through the handle the jail's walk pinned. */
  private async statOf(arg: string): Promise<fs.Stats> {
    const at = await this.resolve(arg);
    try {
      if (!at.exists) throw fsFailure({ code: "ENOENT" }, at.virtual);
      return fs.fstatSync(at.fd);
    } finally {
      at.close();
    }
  }

  async cmdMlst(arg: string): Promise<void> {
    const st = await this.statOf(arg);
    const at = { virtual: this.virtual(arg) };
    const e: Entry = { name: at.virtual, st, brokenLink: false };
    this.reply(250, [`Facts of ${at.virtual}`, " " + factsLine(e, at.virtual, undefined, this.writable), "End"]);
  }

  async cmdStat(arg: string): Promise<void> {
    if (arg === "") {
      const lines = [
        "Tovira FTP server status",
        ` Connected from ${this.peer}`,
        ` ${this.loggedIn ? (this.writable ? "Logged in" : "Logged in, read-only") : "Not logged in"}`,
        ` TYPE: ${this.ascii ? "ASCII" : "BINARY"}; STRU: File; MODE: Stream`,
        this.transfer ? " A transfer is in progress" : " No transfer in progress",
        "End of status",
      ];
      return this.reply(211, lines);
    }
    if (!this.loggedIn) return this.reply(530, "Please log in with USER and PASS");
    const lines = await this.listingLines(arg, "LIST");
    this.reply(213, [`Status of ${this.virtual(listPath(arg))}`, ...lines.map((l) => " " + l), "End of status"]);
  }

  /** The lines of a LIST, NLST or MLSD of a folder, or of one file. */
  private async listingLines(arg: string, kind: "LIST" | "NLST" | "MLSD"): Promise<string[]> {
    const at = await this.resolve(kind === "MLSD" ? arg : listPath(arg));
    let st: fs.Stats;
    let entries: Entry[];
    try {
      if (!at.exists) throw fsFailure({ code: "ENOENT" }, at.virtual);
      st = fs.fstatSync(at.fd);
      if (!st.isDirectory()) {
        if (kind === "MLSD") throw new NativeError("NotAFolder", `Not a folder: ${at.virtual}`);
        const e: Entry = { name: path.posix.basename(at.virtual), st, brokenLink: false };
        return [kind === "LIST" ? listLine(e, Date.now()) : e.name];
      }
      // Read through the folder's handle; links settled by the jail's walk.
      entries = await readEntries(this.ctx.jail, at.at, at.virtual, at.real, (real) => this.visible(real)).catch((e: unknown) => {
        throw e instanceof NativeError ? e : fsFailure(e, at.virtual);
      });
    } finally {
      at.close();
    }
    const now = Date.now();
    if (kind === "NLST") return entries.map((e) => e.name);
    if (kind === "LIST") return entries.map((e) => listLine(e, now));
    const self: Entry = { name: ".", st, brokenLink: false };
    return [factsLine(self, ".", "cdir", this.writable), ...entries.map((e) => factsLine(e, e.name, undefined, this.writable))];
  }

  // ---- transfer parameters

  cmdType(arg: string): void {
    const t = arg.trim().toUpperCase();
    if (t === "A" || t === "A N") this.ascii = true;
    else if (t === "I" || t === "L 8") this.ascii = false;
    else return this.reply(504, `TYPE ${arg.slice(0, 10)} not supported`);
    this.reply(200, `Type set to ${this.ascii ? "A" : "I"}`);
  }

  cmdRest(arg: string): void {
    if (!/^\d{1,15}$/.test(arg.trim())) return this.reply(501, "REST takes a byte offset");
    this.rest = Number(arg.trim());
    this.reply(350, `Restarting at ${this.rest}`);
  }

  private setData(source: DataSource): void {
    this.data?.close();
    this.data = source;
  }

  async cmdPasv(extended: boolean, arg: string): Promise<void> {
    if (!extended && this.epsvAll) return this.reply(503, "EPSV ALL was sent: only EPSV may be used");
    if (extended && arg.trim().toUpperCase() === "ALL") {
      this.epsvAll = true;
      return this.reply(200, "EPSV ALL accepted");
    }
    const local = plainAddress(this.local);
    if (!extended && !/^\d+\.\d+\.\d+\.\d+$/.test(local)) return this.reply(425, "PASV needs IPv4: use EPSV");
    if (extended && arg.trim() !== "" && arg.trim() !== (local.includes(":") ? "2" : "1")) {
      return this.reply(522, `Network protocol not supported, use (${local.includes(":") ? 2 : 1})`);
    }
    this.data?.close();
    this.data = null;
    let listening;
    try {
      listening = await this.ctx.pasv.listen(this.local || local, this.ctx.limits.dataTimeoutMs);
    } catch {
      return this.reply(425, "No passive port is free");
    }
    if (this.ended) {
      listening.server.close();
      return;
    }
    const source = passiveSource(listening.server, this.peer, this.ctx.limits.dataTimeoutMs, (addr) =>
      this.ctx.log(`${this.label} data connection from ${addr} refused: not the client's address`),
    );
    this.setData(source);
    const p = listening.port;
    if (extended) this.reply(229, `Entering Extended Passive Mode (|||${p}|)`);
    else this.reply(227, `Entering Passive Mode (${local.split(".").join(",")},${p >> 8},${p & 255})`);
  }

  cmdPort(extended: boolean, arg: string): void {
    if (this.epsvAll) return this.reply(503, "EPSV ALL was sent: only EPSV may be used");
    const target = extended ? parseEprt(arg) : parsePort(arg);
    if (!target) {
      return extended ? this.reply(522, "Network protocol not supported or bad EPRT, use (1,2)") : this.reply(501, "Bad PORT argument");
    }
    // No FTP bounce: data goes only back to the client itself, never to a privileged port.
    if (target.host !== this.peer || target.port < 1024) {
      this.ctx.log(`${this.label} refused data connection to ${target.host} port ${target.port}`);
      return this.reply(501, "Data connections go only to your own address and a port of 1024 or more");
    }
    this.setData(activeSource(target.host, target.port, this.local, this.ctx.limits.dataTimeoutMs));
    this.reply(200, `${extended ? "EPRT" : "PORT"} command successful`);
  }

  // ---- transfers

  /** Connects the prepared data connection, answers 150 and runs `work`; answers 226 or 426. */
  private async withData(what: string, work: (sock: net.Socket, transfer: Transfer) => Promise<void>): Promise<boolean> {
    const source = this.data;
    this.data = null;
    if (!source) {
      this.reply(425, "Use PORT, EPRT, PASV or EPSV first");
      return false;
    }
    if (this.secured && !this.protectData && !this.anonymous) {
      // A login that had to come over TLS keeps its files off the wire too.
      source.close();
      this.reply(521, "Data connections must be protected: send PBSZ 0 and PROT P");
      return false;
    }
    let sock: net.Socket;
    const transfer: Transfer = { aborted: false, abort: () => undefined };
    this.transfer = transfer;
    try {
      transfer.abort = () => {
        transfer.aborted = true;
        source.close();
      };
      sock = await source.connect();
    } catch {
      this.transfer = null;
      source.close();
      this.reply(425, "Cannot open data connection");
      return false;
    }
    transfer.abort = () => {
      transfer.aborted = true;
      sock.destroy();
    };
    if (this.ended) transfer.abort();
    sock.setTimeout(this.ctx.limits.idleTimeoutMs, () => sock.destroy(new Error("data connection timed out")));
    this.reply(150, `Opening ${this.ascii ? "ASCII" : "BINARY"} mode data connection for ${what}`);
    if (this.protectData && this.ctx.tls) {
      // The client starts TLS on the data connection once it has the 150.
      const plain = sock;
      const secure = await secureData(plain, this.ctx.tls, this.ctx.limits.dataTimeoutMs).catch(() => null);
      if (!secure || transfer.aborted) {
        this.transfer = null;
        plain.destroy();
        this.armIdle();
        this.reply(425, "TLS on the data connection failed");
        return false;
      }
      // The inactivity timeout moves to the TLS socket, whose traffic is what shows activity.
      plain.setTimeout(0);
      secure.setTimeout(this.ctx.limits.idleTimeoutMs, () => secure.destroy(new Error("data connection timed out")));
      sock = secure;
      transfer.abort = () => {
        transfer.aborted = true;
        secure.destroy();
        plain.destroy();
      };
    }
    try {
      await work(sock, transfer);
      if (transfer.aborted) throw new Error("aborted");
      // Everything is with the kernel by now (sent, or read to the end): the
      // socket goes without waiting for a peer that may never close its side.
      sock.destroy();
      this.reply(226, "Transfer complete");
      return true;
    } catch {
      sock.destroy();
      this.reply(426, "Connection closed; transfer aborted");
      return false;
    } finally {
      this.transfer = null;
      this.armIdle();
    }
  }

  async cmdList(kind: "LIST" | "NLST" | "MLSD", arg: string): Promise<void> {
    const lines = await this.listingLines(arg, kind);
    await this.withData(kind === "MLSD" ? "MLSD" : "file list", async (sock) => {
      sock.resume();
      const text = lines.length ? lines.join("\r\n") + "\r\n" : "";
      await new Promise<void>((resolve, reject) => {
        sock.once("error", reject);
        sock.end(Buffer.from(text, "utf8"), () => resolve());
      });
    });
  }

  async cmdRetr(arg: string): Promise<void> {
    const pinned = await this.resolve(arg);
    const at = { virtual: pinned.virtual };
    // Opened through the handle the jail's walk pinned: nothing on the way is walked by name again.
    const fh = await (pinned.exists ? fsp.open(pinned.at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK) : Promise.reject(Object.assign(new Error("missing"), { code: "ENOENT" })))
      .catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      })
      .finally(() => pinned.close());
    try {
      const st = await fh.stat();
      if (!st.isFile()) return this.reply(550, `Not a file: ${at.virtual}`);
      const start = Math.min(this.rest, st.size);
      const t0 = performance.now();
      let bytes = 0;
      const ok = await this.withData(at.virtual, async (sock) => {
        await sendFile(fh, start, sock, this.ascii ? toNetworkAscii : undefined, (n) => (bytes += n));
      });
      this.logTransfer(ok, "sent", at.virtual, bytes, t0);
    } finally {
      await fh.close();
    }
  }

  async cmdStor(arg: string, append: boolean): Promise<void> {
    const at = await this.resolve(arg);
    try {
      await this.storPinned(at, append);
    } finally {
      at.close();
    }
  }

  /** STOR and APPE onto an entry the jail's walk pinned: everything is made relative to its folder's handle. */
  private async storPinned(at: Pinned, append: boolean): Promise<void> {
    if (Buffer.byteLength(path.posix.basename(at.virtual)) > NAME_MAX) throw new NativeError("BadName", "Name too long");
    const existing = at.exists ? fs.fstatSync(at.fd) : null;
    if (existing && !existing.isFile()) return this.reply(550, `Not a file: ${at.virtual}`);
    const offset = append ? (existing?.size ?? 0) : this.rest;
    const t0 = performance.now();
    let bytes = 0;
    if (offset > 0 || append) {
      // A resumed upload writes in place after the offset: the bytes before
      // it, already there, stay whatever happens to this transfer.
      const fh = await fsp.open(at.at, fs.constants.O_WRONLY | fs.constants.O_CREAT | noFollow(at.at), 0o644).catch((e: unknown) => {
        throw fsFailure(e, at.virtual);
      });
      try {
        const ok = await this.withData(at.virtual, async (sock, transfer) => {
          bytes = await this.receiveInto(sock, fh, offset);
          if (transfer.aborted) return;
          await fh.truncate(offset + bytes);
        });
        if (ok) this.logTransfer(true, "received", at.virtual, bytes, t0);
        else this.logTransfer(false, "received", at.virtual, bytes, t0, `the ${bytes} bytes after byte ${offset} that came were written in place`);
      } finally {
        await fh.close();
      }
      return;
    }
    // A new upload goes to a temporary file beside its target and is renamed
    // into place only once complete: a cut-off upload leaves the old file whole.
    const tmp = this.ctx.temp.pathIn(path.dirname(at.real), at.dirAt);
    const fh = await fsp.open(tmp, "wx", 0o644).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
    let done = false;
    try {
      const ok = await this.withData(at.virtual, async (sock, transfer) => {
        bytes = await this.receiveInto(sock, fh, 0);
        if (existing) await fh.chmod(existing.mode & 0o7777).catch(() => undefined);
        // The new content is on disk before the rename makes it the file.
        await fh.datasync();
        await fh.close();
        // A client that dies closes both connections, and the data
        // connection's end then looks like a finished upload. Only a control
        // connection that is still there once the data is safe, and can take
        // the 226, confirms it; its end, if it comes, has been read by now.
        if (!(await this.controlStillThere()) || transfer.aborted) throw new Error("cut off");
        await fsp.rename(tmp, at.dirAt + "/" + at.name);
        done = true;
      });
      if (done) {
        this.logTransfer(true, "received", at.virtual, bytes, t0, ok ? undefined : "the client left before the reply");
      } else {
        const kept = existing ? `${at.virtual} was kept as it was` : "no file was created";
        this.logTransfer(false, "received", at.virtual, bytes, t0, kept);
      }
    } finally {
      if (!done) {
        await fh.close().catch(() => undefined);
        await fsp.unlink(tmp).catch(() => undefined);
      }
    }
  }

  /**
   * Copies the data connection into the file from `offset`; resolves with the
   * bytes written once the peer has ended it. Chunks that arrive while a write
   * is in flight go out together in the next writev; the socket is paused when
   * too much waits, so memory stays bounded whatever the peer sends.
   */
  private receiveInto(sock: net.Socket, fh: fsp.FileHandle, offset: number): Promise<number> {
    const ascii = this.ascii ? new FromNetworkAscii() : null;
    return new Promise<number>((resolve, reject) => {
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let position = offset;
      let writing = false;
      let ended = false;
      let sockEnded = false;
      let failed = false;
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        sock.destroy();
        reject(err);
      };
      const pump = () => {
        if (writing || failed) return;
        if (pendingBytes === 0) {
          if (ended) resolve(position - offset);
          return;
        }
        const batch = pending;
        const size = pendingBytes;
        pending = [];
        pendingBytes = 0;
        writing = true;
        fh.writev(batch, position).then(
          (r) => {
            writing = false;
            if (r.bytesWritten !== size) return fail(new Error("short write"));
            position += size;
            if (!ended && sock.isPaused()) sock.resume();
            pump();
          },
          (err: Error) => fail(err),
        );
      };
      const take = (chunk: Buffer) => {
        if (chunk.length === 0) return;
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= 4 * CHUNK) sock.pause();
        pump();
      };
      // The peer's end counts only once it is known not to be a reset.
      const endedCleanly = (then: () => void) => {
        sockEnded = true;
        void cleanEnd(sock).then((clean) => (clean ? then() : fail(new Error("data connection reset"))));
      };
      if (ascii) {
        ascii.on("data", take);
        ascii.on("end", () => {
          ended = true;
          pump();
        });
        sock.on("data", (c: Buffer) => ascii.write(c));
        sock.on("end", () => endedCleanly(() => ascii.end()));
      } else {
        sock.on("data", take);
        sock.on("end", () =>
          endedCleanly(() => {
            ended = true;
            pump();
          }),
        );
      }
      sock.on("error", fail);
      sock.on("close", () => {
        if (!sockEnded) fail(new Error("data connection cut off"));
      });
      sock.resume();
    });
  }

  /** One log line for a transfer; `outcome` says what became of the file when that is not plain. */
  private logTransfer(ok: boolean, dir: "sent" | "received", virtual: string, bytes: number, t0: number, outcome?: string): void {
    const secs = ((performance.now() - t0) / 1000).toFixed(3);
    const tail = outcome ? `; ${outcome}` : "";
    if (ok) this.ctx.log(`${this.label} ${dir} ${virtual}: ${bytes} bytes in ${secs} s${tail}`);
    else this.ctx.log(`${this.label} ${dir === "received" ? "upload" : "download"} of ${virtual} cut off after ${bytes} bytes in ${secs} s${tail}`);
  }

  /**
   * Whether the control connection is still open and can take a reply. Lets
   * the event loop read first, so that an end already sent by the peer has
   * been seen.
   */
  private async controlStillThere(): Promise<boolean> {
    for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
    return !this.ended && this.socket.writable && !this.socket.readableEnded;
  }

  cmdAbor(): void {
    const t = this.transfer;
    if (!t) {
      this.data?.close();
      this.data = null;
      return this.reply(225, "No transfer to abort");
    }
    t.abort();
    // The transfer's own 426 goes first; this answer follows it.
    const wait = () => (this.transfer === t ? setTimeout(wait, 5) : this.reply(226, "Abort successful"));
    wait();
  }

  cmdFeat(): void {
    const offered = this.ctx.tls ? [...FEATURES, "AUTH TLS", "PBSZ", "PROT"].sort() : FEATURES;
    this.reply(211, ["Features:", ...offered.map((f) => " " + f), "End"]);
  }

  // ---- TLS (RFC 4217)

  cmdAuth(arg: string): void {
    const how = arg.trim().toUpperCase();
    if (!this.ctx.tls) return this.reply(502, "TLS is not offered: the server has no certificate");
    if (how !== "TLS" && how !== "TLS-C" && how !== "SSL") return this.reply(504, "Only AUTH TLS is offered");
    if (this.secured) return this.reply(503, "TLS is already on");
    if (this.loggedIn || this.pendingUser !== null) return this.reply(503, "AUTH TLS must come before USER");
    if (this.queue.length || this.bufferedBytes) {
      // Commands sent after AUTH would be read in the clear, where they could have been injected.
      return this.close("503 Nothing may follow AUTH TLS before its reply, closing control connection");
    }
    this.reply(234, "Starting TLS");
    const plain = this.socket;
    plain.removeAllListeners("data");
    plain.removeAllListeners("end");
    plain.removeAllListeners("close");
    plain.removeAllListeners("error");
    plain.on("error", () => this.close());
    const secure = new tls.TLSSocket(plain, { isServer: true, secureContext: this.ctx.tls });
    this.socket = secure;
    this.secured = true;
    this.listen(secure);
    secure.once("secure", () => this.ctx.log(`${this.label} TLS on (${secure.getProtocol() ?? "TLS"})`));
  }

  cmdPbsz(arg: string): void {
    if (!this.secured) return this.reply(503, "Send AUTH TLS first");
    // Stream mode over TLS has no buffer to size: 0 is the only value.
    this.reply(200, arg.trim() === "0" ? "PBSZ=0" : "PBSZ=0 (the only size)");
  }

  cmdProt(arg: string): void {
    if (!this.secured) return this.reply(503, "Send AUTH TLS first");
    const level = arg.trim().toUpperCase();
    if (level === "P") this.protectData = true;
    else if (level === "C") this.protectData = false;
    else return this.reply(504, `PROT ${level.slice(0, 10)} is not offered: use P or C`);
    this.reply(200, level === "P" ? "Data connections are protected" : "Data connections are in the clear");
  }

  cmdQuit(): void {
    this.reply(221, "Goodbye");
    this.close();
  }
}

/** TLS as the server on an accepted data connection; rejects when the handshake fails or takes too long. */
function secureData(plain: net.Socket, context: tls.SecureContext, timeoutMs: number): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = new tls.TLSSocket(plain, { isServer: true, secureContext: context });
    const timer = setTimeout(() => secure.destroy(new Error("no TLS handshake in time")), timeoutMs);
    timer.unref();
    secure.once("secure", () => {
      clearTimeout(timer);
      secure.removeListener("error", reject);
      secure.on("error", () => undefined);
      secure.pause();
      resolve(secure);
    });
    secure.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    secure.once("close", () => reject(new Error("data connection closed during the TLS handshake")));
  });
}

/**
 * Whether the peer's end of a data connection was a clean one (FIN) rather
 * than a reset. When a reset arrives together with the last data, libuv reads
 * the data and reports the hang-up as an end of stream, so a cut-off upload
 * would look complete. A zero-byte write tells them apart: it succeeds on a
 * half-closed connection and fails on a reset one. The socket must be
 * half-open (allowHalfOpen) for the write to be allowed.
 */
function cleanEnd(sock: net.Socket): Promise<boolean> {
  if (sock.destroyed || !sock.writable) return Promise.resolve(false);
  return new Promise((resolve) => sock.write(Buffer.alloc(0), (err) => resolve(!err)));
}

/**
 * A command line's verb (upper case) and argument. Blanks before the verb are
 * skipped, and a blank or a tab ends it; the argument is the rest of the line
 * after that one separator, unchanged (a password may hold blanks).
 */
export function splitCommand(line: string): { verb: string; arg: string } {
  const m = /^[ \t]*([^ \t]*)(?:[ \t]([\s\S]*))?$/.exec(line)!;
  return { verb: m[1]!.toUpperCase(), arg: m[2] ?? "" };
}

/** Whether a virtual path has a part starting with "." (a hidden name). */
function hasHiddenPart(virtual: string): boolean {
  return virtual.split("/").some((part) => part.startsWith("."));
}

function verbOf(line: string): string {
  return splitCommand(line).verb;
}

/** LIST and STAT may carry `ls` options before the path ("-la", "-a"); they are dropped. */
function listPath(arg: string): string {
  return arg.replace(/^(\s*-[a-zA-Z]+)+\s*/, "");
}

function failureText(err: unknown, arg: string): string {
  if (err instanceof NativeError) {
    return err.code === "OutsideRoot" ? "No such file or folder (outside the root)" : err.message;
  }
  // Node's own texts carry real paths: only the code goes out.
  return fsFailure(err, arg).message;
}

const TRANSFERS = new Set(["RETR", "STOR", "APPE", "LIST", "NLST", "MLSD"]);

const FEATURES = ["EPRT", "EPSV", "MDTM", "MLST type*;size*;modify*;perm*;unix.mode*;", "PASV", "REST STREAM", "SIZE", "TVFS", "UTF8"];

const COMMANDS: Record<string, Command> = {
  USER: { open: true, run: (s, a) => s.cmdUser(a) },
  PASS: { open: true, run: (s, a) => s.cmdPass(a) },
  ACCT: { open: true, run: (s) => s.reply(202, "No account needed") },
  QUIT: { open: true, run: (s) => s.cmdQuit() },
  SYST: { open: true, run: (s) => s.reply(215, "UNIX Type: L8") },
  FEAT: { open: true, run: (s) => s.cmdFeat() },
  OPTS: {
    open: true,
    run: (s, a) => {
      const o = a.trim().toUpperCase();
      if (o === "UTF8 ON" || o === "UTF8" || o === "UTF-8 ON") return s.reply(200, "UTF-8 is always on");
      if (o.startsWith("MLST")) return s.reply(200, "MLST OPTS type;size;modify;perm;unix.mode;");
      s.reply(501, "Option not understood");
    },
  },
  HELP: { open: true, run: (s) => s.reply(214, ["Commands:", " " + Object.keys(COMMANDS).join(" "), "End"]) },
  NOOP: { open: true, run: (s) => s.reply(200, "OK") },
  AUTH: { open: true, run: (s, a) => s.cmdAuth(a) },
  PBSZ: { open: true, run: (s, a) => s.cmdPbsz(a) },
  PROT: { open: true, run: (s, a) => s.cmdProt(a) },
  STAT: { open: true, run: (s, a) => s.cmdStat(a) },
  PWD: { run: (s) => s.cmdPwd() },
  XPWD: { run: (s) => s.cmdPwd() },
  CWD: { run: (s, a) => s.cmdCwd(a) },
  XCWD: { run: (s, a) => s.cmdCwd(a) },
  CDUP: { run: (s) => s.cmdCdup() },
  XCUP: { run: (s) => s.cmdCdup() },
  TYPE: { run: (s, a) => s.cmdType(a) },
  MODE: { run: (s, a) => (a.trim().toUpperCase() === "S" ? s.reply(200, "Mode S") : s.reply(504, "Only MODE S")) },
  STRU: { run: (s, a) => (a.trim().toUpperCase() === "F" ? s.reply(200, "Structure F") : s.reply(504, "Only STRU F")) },
  ALLO: { run: (s) => s.reply(202, "No storage allocation needed") },
  PASV: { run: (s, a) => s.cmdPasv(false, a) },
  EPSV: { run: (s, a) => s.cmdPasv(true, a) },
  PORT: { run: (s, a) => s.cmdPort(false, a) },
  EPRT: { run: (s, a) => s.cmdPort(true, a) },
  LIST: { run: (s, a) => s.cmdList("LIST", a) },
  NLST: { run: (s, a) => s.cmdList("NLST", a) },
  MLSD: { run: (s, a) => s.cmdList("MLSD", a) },
  MLST: { run: (s, a) => s.cmdMlst(a) },
  SIZE: { run: (s, a) => s.cmdSize(a) },
  MDTM: { run: (s, a) => s.cmdMdtm(a) },
  REST: { run: (s, a) => s.cmdRest(a) },
  RETR: { run: (s, a) => s.cmdRetr(a) },
  STOR: { writes: true, run: (s, a) => s.cmdStor(a, false) },
  APPE: { writes: true, run: (s, a) => s.cmdStor(a, true) },
  DELE: { writes: true, run: (s, a) => s.cmdDele(a) },
  RMD: { writes: true, run: (s, a) => s.cmdRmd(a) },
  XRMD: { writes: true, run: (s, a) => s.cmdRmd(a) },
  MKD: { writes: true, run: (s, a) => s.cmdMkd(a) },
  XMKD: { writes: true, run: (s, a) => s.cmdMkd(a) },
  RNFR: { writes: true, run: (s, a) => s.cmdRnfr(a) },
  RNTO: { writes: true, run: (s, a) => s.cmdRnto(a) },
  ABOR: { run: (s) => s.cmdAbor() },
};
