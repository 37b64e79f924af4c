// The device's FTP server: a listener on node:net, the limits on connections,
// and its control connections (session.ts). It serves the root jail with one
// login: the form's user and password, or anonymous FTP, which is read-only.
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import type { Jail } from "../../files/jail.js";
import type { TempFiles } from "../../files/temp.js";
import { PassivePorts, plainAddress } from "./data.js";
import { LoginGuard } from "./guard.js";
import { DEFAULT_LIMITS, type FtpLimits } from "./limits.js";
import type { Login } from "./login.js";
import { Session } from "./session.js";

export interface FtpServerOptions {
  jail: Jail;
  temp: TempFiles;
  host: string;
  port: number;
  pasv: { from: number; to: number };
  login: Login;
  /** Real folders never served, listed or changed (Tovira's data folder); each is resolved at start. */
  hidden?: string[];
  /** A PEM certificate and its key: the server then offers TLS (AUTH TLS, PROT P). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  limits?: Partial<FtpLimits>;
  /** Receives each log line (commands, transfers, refusals); never a password. */
  log(line: string): void;
}

export class FtpServer {
  private readonly sessions = new Set<Session>();
  private readonly perAddress = new Map<string, number>();
  private readonly sockets = new Set<net.Socket>();
  private readonly guard: LoginGuard;
  private readonly tls: tls.SecureContext | null;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    private readonly limits: FtpLimits,
    private readonly options: FtpServerOptions,
    private readonly pasv: PassivePorts,
    private readonly hidden: readonly string[],
  ) {
    this.guard = new LoginGuard(limits);
    this.tls = options.tls ? tls.createSecureContext({ cert: options.tls.cert, key: options.tls.key }) : null;
    server.on("connection", (socket) => this.connection(socket));
  }

  /** Starts listening; rejects with the listen error (EADDRINUSE, EACCES) when the port cannot be had. */
  static async start(options: FtpServerOptions): Promise<FtpServer> {
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    // By their real paths, which is what the jail hands out.
    const hidden = await Promise.all((options.hidden ?? []).map((h) => fsp.realpath(h).catch(() => path.resolve(h))));
    const server = net.createServer({ noDelay: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const port = (server.address() as net.AddressInfo).port;
    // Errors after listening (EMFILE on accept) must not bring the process down.
    server.on("error", (err) => options.log(`FTP server error: ${(err as NodeJS.ErrnoException).code ?? err.message}`));
    return new FtpServer(server, port, limits, options, new PassivePorts(options.pasv.from, options.pasv.to), hidden);
  }

  private connection(socket: net.Socket): void {
    const addr = plainAddress(socket.remoteAddress);
    this.sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => this.sockets.delete(socket));
    if (this.closing !== null) return void socket.destroy();
    const here = this.perAddress.get(addr) ?? 0;
    let refusal: string | null = null;
    const blocked = this.guard.blockedFor(addr);
    if (blocked > 0) refusal = `too many failed logins from ${addr}, blocked for ${Math.ceil(blocked / 1000)} s more`;
    else if (this.sessions.size >= this.limits.maxConnections) refusal = "too many connections";
    else if (here >= this.limits.maxPerAddress) refusal = `too many connections from ${addr}`;
    if (refusal) {
      this.options.log(`${addr} refused: ${refusal}`);
      socket.end(`421 Sorry, ${refusal}; try again later\r\n`);
      setTimeout(() => socket.destroy(), 2000).unref();
      return;
    }
    this.perAddress.set(addr, here + 1);
    const session = new Session(socket, {
      jail: this.options.jail,
      temp: this.options.temp,
      pasv: this.pasv,
      limits: this.limits,
      login: this.options.login,
      hidden: this.hidden,
      guard: this.guard,
      tls: this.tls,
      log: this.options.log,
    });
    this.sessions.add(session);
    this.options.log(`${session.label} connected`);
    session.onClosed(() => {
      this.sessions.delete(session);
      const n = (this.perAddress.get(addr) ?? 1) - 1;
      if (n > 0) this.perAddress.set(addr, n);
      else this.perAddress.delete(addr);
      this.options.log(`${session.label} disconnected`);
    });
  }

  /** Stops listening, ends every connection (transfers in progress are cut off) and frees the port. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
      for (const s of [...this.sessions]) s.destroy();
      for (const s of this.sockets) s.destroy();
      await stopped;
    })());
  }
}
