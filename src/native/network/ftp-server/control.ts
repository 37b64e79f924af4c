// The one FTP server of this process as the network service's two actions see
// it: start on the form's port, stop, and the log lines that go to every open
// page. Starts and stops run one at a time, so two pages pressing at once
// cannot start two servers.
import type { Jail } from "../../files/jail.js";
import type { TempFiles } from "../../files/temp.js";
import type { Logger } from "../../log.js";
import type { PageHub } from "../../services.js";
import { FtpServer } from "./server.js";
import { isAnonymousLogin, type FtpLimits } from "./session.js";

export interface FtpControlOptions {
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

const START_ERRORS: Record<string, string> = {
  EADDRINUSE: "the port is already in use",
  EACCES: "no permission to listen on this port",
  EADDRNOTAVAIL: "the listening address is not on this device",
};

export class FtpControl {
  private server: FtpServer | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: FtpControlOptions) {}

  /** Pushes one line to every open page's server log. */
  private line(text: string): void {
    this.options.hub.broadcast("addServerFtpLog", text);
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
        this.line(`FTP server not started: the port must be a number from 1 to 65535, not "${portText.slice(0, 40)}"`);
        return false;
      }
      if (!isAnonymousLogin({ user, password }) && (user.trim() === "" || password === "")) {
        // A login with write access that anyone could guess is no login.
        this.line("FTP server not started: write access needs a user name and a password");
        return false;
      }
      if (this.server) {
        if (this.server.port === port) return true;
        this.line(`FTP server not started on port ${port}: it already runs on port ${this.server.port}`);
        return false;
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
        const why = START_ERRORS[code] ?? `cannot listen (${code || (err as Error).message})`;
        this.line(`FTP server not started on ${this.options.host} port ${port}: ${why}`);
        this.options.log.warn(`FTP server not started on port ${port}: ${code || (err as Error).message}`);
        return false;
      }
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
