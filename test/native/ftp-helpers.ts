// Shared pieces of the FTP server tests: a server over a temporary root, the
// command-line clients lftp and curl, and a raw control connection for the
// cases that no well-behaved client would send.
import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { Jail } from "../../src/native/files/jail.js";
import { TempFiles } from "../../src/native/files/temp.js";
import { FtpServer, type FtpServerOptions } from "../../src/native/network/ftp-server/server.js";
import type { FtpLimits } from "../../src/native/network/ftp-server/limits.js";
import type { Login } from "../../src/native/network/ftp-server/login.js";
import { removeTree, tempDir } from "./helpers.js";

export const USER: Login = { user: "alice", password: "s3cret pass" };
export const ANONYMOUS: Login = { user: "anonymous", password: "anonymous" };

export interface FtpFixture {
  /** The real folder served as "/" (below `base`, so outside paths exist to be reached for). */
  root: string;
  base: string;
  data: string;
  server: FtpServer;
  port: number;
  lines: string[];
  dispose(): Promise<void>;
}

let nextPasv = 41000 + (process.pid % 50) * 200;

/**
 * A server on 127.0.0.1 over `base/root`, with `base/outside` beside it holding
 * `secret.txt`, so that an escape would find something to read.
 */
export async function ftpFixture(
  login: Login = USER,
  limits: Partial<FtpLimits> = {},
  more: Pick<FtpServerOptions, "hidden" | "tls"> & { prepare?: (root: string) => Promise<void> } = {},
): Promise<FtpFixture> {
  const base = await tempDir("tovira-ftp-");
  const root = path.join(base, "root");
  const data = path.join(base, "data");
  await fsp.mkdir(root);
  await fsp.mkdir(data);
  await fsp.mkdir(path.join(base, "outside"));
  await fsp.writeFile(path.join(base, "outside/secret.txt"), "outside the root\n");
  await more.prepare?.(root);
  const jail = await Jail.open(root);
  const lines: string[] = [];
  const from = nextPasv;
  nextPasv += 40;
  const server = await FtpServer.start({
    jail,
    temp: new TempFiles(data, (r) => jail.contains(r)),
    host: "127.0.0.1",
    port: 0,
    pasv: { from, to: from + 39 },
    login,
    hidden: more.hidden,
    tls: more.tls,
    limits: { loginDelayMs: 50, ...limits },
    log: (l) => void lines.push(l),
  });
  return {
    root,
    base,
    data,
    server,
    port: server.port,
    lines,
    async dispose() {
      await server.close();
      await removeTree(base);
    },
  };
}

/**
 * An FTP server of the app on 127.0.0.1 over `jail`, for the tests that run
 * one beside other parts: USER's login, a short login delay, no log lines.
 * Its temporary files go to `data`, or nowhere when it is null.
 */
export function ftpServerOn(jail: Jail, data: string | null = null): Promise<FtpServer> {
  const from = nextPasv;
  nextPasv += 40;
  return FtpServer.start({
    jail,
    temp: data === null ? new TempFiles(null, () => false) : new TempFiles(data, (r) => jail.contains(r)),
    host: "127.0.0.1",
    port: 0,
    pasv: { from, to: from + 39 },
    login: USER,
    limits: { loginDelayMs: 10 },
    log: () => undefined,
  });
}

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

export function run(cmd: string, args: string[], timeoutMs = 20_000): Promise<Run> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 64 * 2 ** 20, encoding: "utf8" }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Runs lftp commands against the fixture; `active` switches to PORT/EPRT;
 * `tlsCa` (a certificate file) makes it require TLS on both connections.
 */
export function lftp(f: FtpFixture, script: string, { login = USER, active = false, tlsCa = "" } = {}): Promise<Run> {
  const settings = [
    "set cmd:fail-exit yes",
    "set net:max-retries 1",
    "set net:timeout 10",
    "set net:reconnect-interval-base 1",
    `set ftp:passive-mode ${active ? "off" : "on"}`,
    "set ftp:prefer-epsv no",
    ...(tlsCa
      ? [
          "set ftp:ssl-allow yes",
          "set ftp:ssl-force yes",
          "set ftp:ssl-protect-data yes",
          "set ftp:ssl-protect-list yes",
          `set ssl:ca-file ${tlsCa}`,
        ]
      : ["set ftp:ssl-allow no"]),
    "set ftp:charset utf-8",
    "set file:charset utf-8",
  ].join("; ");
  const url = `ftp://127.0.0.1:${f.port}`;
  return run("lftp", ["-u", `${login.user},${login.password}`, "-e", `${settings}; ${script}; quit`, url]);
}

/** One reply of the server, multi-line replies whole. */
export interface Reply {
  code: number;
  text: string;
}

/** A control connection driven line by line. */
export class RawFtp {
  private buf = "";
  private waiters: (() => void)[] = [];
  closed = false;

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => {
      this.buf += d;
      this.wake();
    });
    socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
    socket.on("error", () => undefined);
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Connects from `localAddress` (any of 127/8) when given. */
  static async open(port: number, localAddress?: string): Promise<RawFtp> {
    const s = net.connect({ host: "127.0.0.1", port, ...(localAddress ? { localAddress } : {}) });
    await new Promise<void>((resolve, reject) => {
      s.once("connect", () => resolve());
      s.once("error", reject);
    });
    const raw = new RawFtp(s);
    return raw;
  }

  /** The next complete reply (multi-line replies whole); null once the server has closed. */
  async reply(): Promise<Reply | null> {
    for (;;) {
      const m = /^(\d{3})([ -])/.exec(this.buf);
      if (m) {
        const code = m[1]!;
        const end = m[2] === " " ? this.buf.indexOf("\r\n") : this.buf.search(new RegExp(`\\r\\n${code} [^\\r]*\\r\\n`));
        if (end >= 0) {
          const stop = m[2] === " " ? end + 2 : this.buf.indexOf("\r\n", end + 2) + 2;
          const text = this.buf.slice(0, stop);
          this.buf = this.buf.slice(stop);
          return { code: Number(code), text };
        }
      }
      if (this.closed) return null;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  async cmd(line: string): Promise<Reply | null> {
    this.socket.write(line + "\r\n");
    return this.reply();
  }

  /** Reads the greeting and logs in. */
  async login(login: Login = USER): Promise<void> {
    await this.reply();
    await this.cmd(`USER ${login.user}`);
    const r = await this.cmd(`PASS ${login.password}`);
    if (r?.code !== 230) throw new Error(`login failed: ${r?.text}`);
  }

  /** Opens a passive data connection (EPSV) and returns its socket. */
  async passive(): Promise<net.Socket> {
    const r = await this.cmd("EPSV");
    const m = /\(\|\|\|(\d+)\|\)/.exec(r?.text ?? "");
    if (!m) throw new Error(`EPSV failed: ${r?.text}`);
    const s = net.connect({ host: "127.0.0.1", port: Number(m[1]) });
    await new Promise<void>((resolve, reject) => {
      s.once("connect", () => resolve());
      s.once("error", reject);
    });
    return s;
  }

  /**
   * Runs a command that answers over a data connection (RETR, LIST, NLST,
   * MLSD) on a new passive one: its first reply, the bytes that came, and the
   * reply after them. When the first reply is not 150 the data connection is
   * dropped, `data` holds whatever came on it all the same, and `done` is null.
   */
  async fetch(command: string): Promise<{ opened: Reply | null; data: Buffer; done: Reply | null }> {
    const socket = await this.passive();
    const got = readAll(socket);
    const opened = await this.cmd(command);
    if (opened?.code !== 150) {
      socket.destroy();
      return { opened, data: await got.catch(() => Buffer.alloc(0)), done: null };
    }
    return { opened, data: await got, done: await this.reply() };
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Reads a socket until it closes; rejects when it ends with an error. */
export function readAll(s: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    s.on("data", (c: Buffer) => chunks.push(c));
    s.on("error", reject);
    s.on("close", () => resolve(Buffer.concat(chunks)));
  });
}

/** Names of temporary files left in a real folder tree. */
export async function leftovers(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { recursive: true })) if (path.basename(String(e)).startsWith(".tovira-tmp-")) out.push(String(e));
  return out;
}

export { removeTree, tempDir };

/** A throwaway certificate for 127.0.0.1 and its key, made by openssl in `dir`. */
export async function throwawayCertificate(dir: string): Promise<{ certFile: string; keyFile: string; cert: Buffer; key: Buffer }> {
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  const r = await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyFile,
    "-out",
    certFile,
    "-days",
    "2",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1",
  ]);
  if (r.code !== 0) throw new Error(`openssl failed: ${r.stderr}`);
  return { certFile, keyFile, cert: await fsp.readFile(certFile), key: await fsp.readFile(keyFile) };
}
