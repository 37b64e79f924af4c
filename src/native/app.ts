// Start-up: builds the services, the bridge and the HTTP server, and ties them
// together. Tests and benchmarks start a server in-process through here.
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createSecureContext as tlsContext } from "node:tls";
import { Jail, normalizeVirtual } from "./files/jail.js";
import { fileService } from "./files/service.js";
import { SettingsStore, defaultSettings } from "./files/settings.js";
import { StatPool } from "./files/stat-pool.js";
import { TempFiles } from "./files/temp.js";
import { Thumbnailer } from "./files/thumbnails.js";
import { RecycleBin } from "./files/trash.js";
import { stderrLogger, type Logger } from "./log.js";
import { DEFAULT_PAGE_DIR } from "./meta.js";
import { RemoteClients } from "./network/clients.js";
import { CloudAccounts } from "./network/cloud/accounts.js";
import { FtpController } from "./network/ftp-server/controller.js";
import type { GuardLimits } from "./network/ftp-server/guard.js";
import type { FtpLimits } from "./network/ftp-server/limits.js";
import { networkService } from "./network/service.js";
import type { PageHub, Registry } from "./services.js";
import { Capabilities, TokenGate, tokenFor } from "./server/auth.js";
import { Bridge } from "./server/bridge.js";
import { Downloads } from "./server/downloads.js";
import { Uploads } from "./server/uploads.js";
import { answerClientError, requestHandler, upgradeHandler } from "./server/http.js";
import { systemService } from "./system/service.js";
import { newWork, type WorkKind, type WorkLimits } from "./work.js";

export interface ServerOptions {
  /** Real folder shown as "/". */
  root: string;
  /** Settings, recycle bin, thumbnails, cloud tokens; created (mode 0700) if missing. */
  data: string;
  /** First home folder (virtual path); default: the user's home folder under the root, else "/". */
  home?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default: the one kept in `data` by an earlier start, else a new random one (kept there, mode 0600). */
  token?: string;
  /** Make a new token (and keep it) in place of the one kept in `data`. */
  newToken?: boolean;
  /** Forces the page's language. */
  lang?: string;
  /** Where the FTP server listens once started (default: the `host` address). */
  ftpHost?: string;
  /** Passive data ports (default 30000-30100). */
  ftpPasv?: { from: number; to: number };
  /** PEM certificate file: with tlsKey, the page and the bridge are served over HTTPS. */
  tlsCert?: string;
  /** PEM private key file of tlsCert. */
  tlsKey?: string;
  /** The FTP server's limits and timings (tests set them lower). */
  ftpLimits?: Partial<FtpLimits>;
  /** The pacing and blocking of wrong tokens, per client address (tests set them lower). */
  accessLimits?: Partial<GuardLimits>;
  /** Bounds on searches, listings, archives, thumbnails and transfers (tests and benchmarks set their own). */
  workLimits?: Partial<Record<WorkKind, WorkLimits>>;
  /** The built page; default dist/page of this program. */
  pageDir?: string;
  /** Default: stderr. */
  log?: Logger;
  /** Where the cloud settings are read besides --data (default process.env; tests give their own). */
  env?: NodeJS.ProcessEnv;
  /** How long a cloud sign-in may take (default 10 minutes). */
  cloudAuthTimeout?: number;
  /** How long a page's session (its remote connection, its runs) outlives a dropped link (default 3 minutes). */
  sessionGraceMs?: number;
  /** How often the bridge pings each page to find links that broke without a word (default 30 s). */
  heartbeatMs?: number;
}

export interface RunningServer {
  /** http://HOST:PORT/?token=TOKEN (https with a certificate) */
  url: string;
  host: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? stderrLogger;
  const host = options.host ?? "127.0.0.1";
  const jail = await Jail.open(options.root);
  await fsp.mkdir(options.data, { recursive: true, mode: 0o700 });
  // Tovira's own folder (bin, settings, cloud tokens, known hosts) is never
  // reached nor shown through the root, whatever asks.
  jail.hide(options.data);
  const token = await tokenFor(options.data, options.token, options.newToken);
  const capabilities = new Capabilities(token);
  const addresses = {
    file: (virtual: string) => capabilities.address("file", virtual),
    thumb: (virtual: string) => capabilities.address("thumb", virtual),
  };
  const home = options.home !== undefined ? normalizeVirtual(options.home) : await homeUnder(jail);
  const settings = await SettingsStore.open(options.data, defaultSettings(home), log);
  const pageDir = await fsp.realpath(options.pageDir ?? DEFAULT_PAGE_DIR).catch(() => {
    log.warn("the page is not built (run the build): only the API is served");
    return path.resolve(options.pageDir ?? DEFAULT_PAGE_DIR);
  });

  // Temporary files that a crashed run left are swept before anything is served.
  const temp = new TempFiles(
    options.data,
    (real) => jail.contains(real),
    (real) => jail.openRealFolder(real),
  );
  await temp.sweep(Date.now(), log);

  // The bin sweeps what a crashed run left half-way in it before anything is served.
  const trash = await RecycleBin.open({ jail, data: options.data, settings, temp, log });

  // Partial uploads live in the data folder; those left for a day are swept now and hourly.
  const uploads = new Uploads(jail, temp, options.data, log);
  await uploads.open();
  const transfers = { uploads, downloads: new Downloads(jail, capabilities, log) };

  const pool = new StatPool();
  const work = newWork(options.workLimits);
  const thumbs = new Thumbnailer(path.join(options.data, "thumbs"));
  // The services are built before the bridge that carries their page calls.
  const hub: PageHub = {
    broadcast: (name, ...args) => bridge.broadcast(name, ...args),
    onPageClosed: (listener) => bridge.onPageClosed(listener),
  };
  const tls = await loadTls(options);
  const ftp = new FtpController({
    jail,
    temp,
    data: options.data,
    tls,
    // The FTP server is reachable from where the page is, and no further.
    host: options.ftpHost ?? host,
    pasv: options.ftpPasv ?? { from: 30000, to: 30100 },
    hub,
    log,
    limits: options.ftpLimits,
  });
  const clients = new RemoteClients({ jail, pool, settings, temp, data: options.data, hub, log, work });
  const cloud = await CloudAccounts.open({ data: options.data, log, env: options.env, authTimeout: options.cloudAuthTimeout });
  const registry: Registry = {
    FileExplorerPlugin: fileService({ jail, pool, settings, temp, trash, log, addresses, work, onPageClosed: hub.onPageClosed }),
    NetworkPlugin: networkService({ ftp, clients, cloud, hub, addresses, work }),
    SystemInfoPlugin: systemService({ settings, lang: options.lang, address: () => ftp.view().address }),
  };
  const bridge = new Bridge(registry, log, options.sessionGraceMs, options.heartbeatMs);
  // What a page that went away still had waiting is dropped, not run for nobody.
  bridge.onPageClosed((page) => {
    for (const queue of Object.values(work)) queue.forget(page.id);
  });

  const scheme = tls ? "https" : "http";
  const server = tls ? https.createServer(tls) : http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  // The providers send the browser back here unless the settings name another address.
  cloud.setOrigin(`${scheme}://${wildcard(host) ? "127.0.0.1" : urlHost}:${port}`);
  const deps = {
    gate: new TokenGate(token, options.accessLimits),
    capabilities,
    scheme,
    jail,
    thumbs,
    work,
    bridge,
    pageDir,
    log,
    cloud,
    transfers,
  } as const;
  server.on("request", requestHandler(deps));
  server.on("upgrade", upgradeHandler(deps));
  server.on("clientError", answerClientError);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await ftp.close();
      uploads.close();
      cloud.close();
      await clients.close();
      await bridge.close();
      server.closeAllConnections();
      await stopped;
      await pool.close();
      jail.close();
    })());

  return { url: `${scheme}://${urlHost}:${port}/?token=${token}`, host, port, token, close };
}

/** The certificate and key, read and checked before anything listens. */
async function loadTls(options: ServerOptions): Promise<{ cert: Buffer; key: Buffer } | null> {
  if (options.tlsCert === undefined && options.tlsKey === undefined) return null;
  if (options.tlsCert === undefined || options.tlsKey === undefined)
    throw new Error("a TLS certificate needs its key, and a key its certificate");
  const [cert, key] = await Promise.all([fsp.readFile(options.tlsCert), fsp.readFile(options.tlsKey)]);
  try {
    // Fails on a file that is no PEM and on a key that does not belong to the certificate.
    tlsContext({ cert, key });
  } catch (err) {
    throw new Error(`the TLS certificate and key cannot be used: ${(err as Error).message}`);
  }
  return { cert, key };
}

/** An address of every interface at once: no browser can be sent back to it, so loopback is named instead. */
function wildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

/** The user's home folder as a virtual path, or "/" when it lies outside the root. */
async function homeUnder(jail: Jail): Promise<string> {
  const real = await fsp.realpath(os.homedir()).catch(() => null);
  return (real && jail.toVirtual(real)) || "/";
}
