// One FTP control connection: the login, the current folder and the transfer
// parameters, and each command line run from the table in commands.ts. The
// channel underneath (channel.ts) reads the lines and keeps the timers.
//
// Every path goes through the root jail on real paths. The current folder is a
// virtual path; a ".." that would climb above "/" is refused, never clamped.
import fs from "node:fs";
import type net from "node:net";
import tls from "node:tls";
import { NativeError, fsFailure, refuseLongPath } from "../../errors.js";
import { isInside, normalizeVirtual, type Jail, type Located, type Pinned } from "../../files/jail.js";
import type { TempFiles } from "../../files/temp.js";
import { ControlChannel, splitCommand } from "./channel.js";
import { COMMANDS } from "./commands.js";
import type { DataSource, PassivePorts } from "./data.js";
import type { LoginGuard } from "./guard.js";
import type { FtpLimits } from "./limits.js";
import type { Login } from "./login.js";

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

/** The transfer in progress; abort() cuts its data connection. */
export interface Transfer {
  aborted: boolean;
  abort(): void;
}

/** The state of a session is read and set by the command handlers (login.ts, folders.ts, changes.ts, transfers.ts, upload.ts). */
export class Session extends ControlChannel {
  cwd = "/";
  /** The user name of a USER that waits for its PASS. */
  pendingUser: string | null = null;
  loggedIn = false;
  writable = false;
  /** An anonymous login: names starting with "." are neither listed nor reached. */
  anonymous = false;
  /** Failed logins on this connection. */
  failures = 0;
  /** TYPE A (the default) or TYPE I. */
  ascii = true;
  /** REST: where the next transfer starts. */
  rest = 0;
  /** What RNFR named, for the RNTO right after it. */
  renameFrom: Located | null = null;
  epsvAll = false;
  /** PROT P: data connections are TLS too. */
  protectData = false;
  /** The data connection that PASV, EPSV, PORT or EPRT prepared. */
  data: DataSource | null = null;
  transfer: Transfer | null = null;

  constructor(
    socket: net.Socket,
    readonly ctx: SessionContext,
  ) {
    super(socket, ctx.limits, ctx.log);
  }

  protected get transferring(): boolean {
    return this.transfer !== null;
  }

  protected release(): void {
    this.transfer?.abort();
    this.data?.close();
    this.data = null;
  }

  protected async execute(line: string): Promise<void> {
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
    if (cmd.transfer) this.rest = 0;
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
  async resolve(arg: string): Promise<Pinned> {
    return this.reachable(this.ctx.jail.pin(this.virtual(arg), true));
  }

  /** As resolve, but the last part is not followed (the entry itself, a link as a link). */
  async locate(arg: string): Promise<Pinned> {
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
  visible(real: string): boolean {
    if (this.ctx.hidden.some((h) => isInside(h, real))) return false;
    return !(this.anonymous && hasHiddenPart(this.ctx.jail.toVirtual(real) ?? "/"));
  }

  /** Whether changing this entry would move or remove Tovira's own data folder with it. */
  changesHidden(at: Pinned): boolean {
    const v = this.ctx.jail.toVirtual(at.real);
    return v !== null && this.ctx.jail.holdsHidden(v);
  }

  /** The stat of a command argument's entry (links followed), through the handle the jail's walk pinned. */
  async statOf(arg: string): Promise<fs.Stats> {
    const at = await this.resolve(arg);
    try {
      if (!at.exists) throw fsFailure({ code: "ENOENT" }, at.virtual);
      return fs.fstatSync(at.fd);
    } finally {
      at.close();
    }
  }

  // ---- data connections

  /** Takes the data connection that PASV, EPSV, PORT or EPRT prepared; the one before is closed. */
  setData(source: DataSource | null): void {
    this.data?.close();
    this.data = source;
  }

  /** Connects the prepared data connection, answers 150 and runs `work`; answers 226 or 426. */
  async withData(what: string, work: (sock: net.Socket, transfer: Transfer) => Promise<void>): Promise<boolean> {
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
    if (this.closed) transfer.abort();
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

  /** One log line for a transfer; `outcome` says what became of the file when that is not plain. */
  logTransfer(ok: boolean, dir: "sent" | "received", virtual: string, bytes: number, t0: number, outcome?: string): void {
    const secs = ((performance.now() - t0) / 1000).toFixed(3);
    const tail = outcome ? `; ${outcome}` : "";
    if (ok) this.ctx.log(`${this.label} ${dir} ${virtual}: ${bytes} bytes in ${secs} s${tail}`);
    else
      this.ctx.log(
        `${this.label} ${dir === "received" ? "upload" : "download"} of ${virtual} cut off after ${bytes} bytes in ${secs} s${tail}`,
      );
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

/** Whether a virtual path has a part starting with "." (a hidden name). */
function hasHiddenPart(virtual: string): boolean {
  return virtual.split("/").some((part) => part.startsWith("."));
}

function failureText(err: unknown, arg: string): string {
  if (err instanceof NativeError) {
    return err.code === "OutsideRoot" ? "No such file or folder (outside the root)" : err.message;
  }
  // Node's own texts carry real paths: only the code goes out.
  return fsFailure(err, arg).message;
}
