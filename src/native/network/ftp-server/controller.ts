// The one FTP server of this process as the network service's two actions see
// it: start on the form's port, stop, and the log lines that go to every open
// page. Starts and stops run one at a time, so two pages pressing at once
// cannot start two servers.
import os from "node:os";
import type { Jail } from "../../files/jail.js";
import type { TempFiles } from "../../files/temp.js";
import type { Logger } from "../../log.js";
import type { PageHub } from "../../services.js";
import { FtpServer } from "./server.js";
import type { FtpLimits } from "./limits.js";
import { isAnonymousLogin } from "./login.js";

export interface FtpControllerOptions {
  jail: Jail;
  temp: TempFiles;
  /** --data: never served, even when it lies inside the root. */
  data: string;
  /** --tls-cert and --tls-key, read: the FTP server then offers TLS. */
  tls?: { cert: Buffer; key: Buffer } | null;
  /** --ftp-host */
  host: string;
  /** --ftp-pasv */
  pasv: { from: number; to: number };
  hub: PageHub;
  log: Logger;
  limits?: Partial<FtpLimits>;
}

const START_ERRORS: Record<string, [string, StartRefusal]> = {
  EADDRINUSE: ["the port is already in use", "inUse"],
  EACCES: ["no permission to listen on this port", "denied"],
  EADDRNOTAVAIL: ["the listening address is not on this device", "address"],
};

/** Why a start was refused, for the screen to say in the user's language. */
export type StartRefusal = "port" | "login" | "running" | "inUse" | "denied" | "address" | "other";

/** Log lines kept for a page that opens the server's screen later (a reload, another tab). */
const RECENT_LINES = 500;

/** What the screens show of the server: whether it runs, where clients reach it, its latest log. */
export interface FtpServerView {
  active: boolean;
  address: string;
  port: number | null;
  /** Why the last start was refused; null after a start that worked. */
  refusal: { text: string; why: StartRefusal } | null;
  lines: string[];
}

/**
 * The address a client can reach: the listening one, or, when the server
 * listens on every address, the device's first LAN address (loopback when
 * it has none).
 */
export function reachableAddress(host: string, nets = os.networkInterfaces()): string {
  if (host !== "0.0.0.0" && host !== "::" && host !== "") return host;
  const all = Object.values(nets).flatMap((list) => list ?? []);
  const lan = all.find((n) => !n.internal && n.family === "IPv4") ?? (host === "::" ? all.find((n) => !n.internal) : undefined);
  return lan?.address ?? "127.0.0.1";
}

export class FtpController {
  private server: FtpServer | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly recent: string[] = [];
  private refusal: FtpServerView["refusal"] = null;

  constructor(private readonly options: FtpControllerOptions) {}

  /** Pushes one line to every open page's server log, and keeps it for pages that come later. */
  private line(text: string): void {
    this.recent.push(text);
    if (this.recent.length > RECENT_LINES) this.recent.splice(0, this.recent.length - RECENT_LINES);
    this.options.hub.broadcast("addServerFtpLog", text);
  }

  /** Pushes a line about a refused start and keeps its reason for the screen. */
  private refused(text: string, why: StartRefusal): false {
    this.refusal = { text, why };
    this.line(text);
    return false;
  }

  view(): FtpServerView {
    return {
      active: this.server !== null,
      address: reachableAddress(this.options.host),
      port: this.server?.port ?? null,
      refusal: this.refusal,
      lines: [...this.recent],
    };
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Starts the server; true when it runs on `portText` afterwards. */
  open(portText: string, user: string, password: string): Promise<boolean> {
    return this.serial(async () => {
      const t = portText.trim();
      const port = /^\d{1,5}$/.test(t) ? Number(t) : NaN;
      if (!(port >= 1 && port <= 65535)) {
        return this.refused(`FTP server not started: the port must be a number from 1 to 65535, not "${portText.slice(0, 40)}"`, "port");
      }
      if (!isAnonymousLogin({ user, password }) && (user.trim() === "" || password === "")) {
        // A login with write access that anyone could guess is no login.
        return this.refused("FTP server not started: write access needs a user name and a password", "login");
      }
      if (this.server) {
        if (this.server.port === port) return true;
        return this.refused(`FTP server not started on port ${port}: it already runs on port ${this.server.port}`, "running");
      }
      try {
        this.server = await FtpServer.start({
          jail: this.options.jail,
          temp: this.options.temp,
          host: this.options.host,
          port,
          pasv: this.options.pasv,
          login: { user, password },
          hidden: [this.options.data],
          tls: this.options.tls ?? undefined,
          limits: this.options.limits,
          log: (l) => this.line(l),
        });
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? "";
        const [why, kind] = START_ERRORS[code] ?? [`cannot listen (${code || (err as Error).message})`, "other" as const];
        this.options.log.warn(`FTP server not started on port ${port}: ${code || (err as Error).message}`);
        return this.refused(`FTP server not started on ${this.options.host} port ${port}: ${why}`, kind);
      }
      this.refusal = null;
      const anonymous = isAnonymousLogin({ user, password });
      const tlsNote = this.options.tls ? (anonymous ? ", TLS offered" : ", password only over TLS") : "";
      this.line(`FTP server started on port ${port}, ${anonymous ? "anonymous login, read-only" : `user ${user}`}${tlsNote}`);
      this.options.log.info(`FTP server listening on ${this.options.host} port ${port}`);
      return true;
    });
  }

  /** Stops the server (if it runs): every connection ended, the port freed. */
  close(): Promise<void> {
    return this.serial(async () => {
      const server = this.server;
      if (!server) return;
      this.server = null;
      await server.close();
      this.line(`FTP server on port ${server.port} stopped`);
      this.options.log.info("FTP server stopped");
    });
  }
}
