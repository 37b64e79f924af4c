// Real WebDAV servers on loopback for the WebDAV remote's tests: Debian's
// Apache with mod_dav_fs (Basic or Digest login, the share under a path of
// its own, as a cloud's files address is) and rclone's WebDAV server (Basic
// login, plain or with a self-signed certificate). Each runs as a child of
// the test on a free port, with a generated configuration in a temporary
// folder, and is stopped with it.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isRoot, removeTree, tempDir } from "./helpers.js";
import { apacheServerLines } from "../shared/apache.mjs";
import { daemon } from "../shared/daemon.mjs";
import { freePort } from "../shared/ports.mjs";

export const APACHE = "/usr/sbin/apache2";
export const RCLONE = "/usr/bin/rclone";

export interface DavPeer {
  /** The share's address, ending in "/". */
  url: string;
  user: string;
  password: string;
  /** Real folder that the share's top folder is. */
  home: string;
  stop(): Promise<void>;
}

/**
 * Fails when `server` is not installed. The WebDAV tests are never skipped:
 * the test set-up script installs both servers, and a machine without them
 * must fail these tests with the reason instead of passing them unseen.
 */
function requireServer(server: "apache" | "rclone"): void {
  const bin = server === "apache" ? APACHE : RCLONE;
  if (!fs.existsSync(bin)) throw new Error(`${bin} is not installed: run "npm run test:setup" (scripts/install-test-deps.sh)`);
}

/** Apache drops root for this user; without root it runs as whoever started it. */
const APACHE_USER = "www-data";

/**
 * Apache with mod_dav_fs serving a fresh folder at `prefix` (a path with a
 * space and a non-ASCII letter, so the share's own address needs encoding),
 * behind a Basic or Digest login. mod_dir is loaded, as in a stock server,
 * so a folder named without its trailing "/" may be redirected.
 */
export async function startApache(
  login: "basic" | "digest" = "basic",
  prefix = "/dav/files/ünï code",
  nonceSeconds = 300,
): Promise<DavPeer> {
  requireServer("apache");
  const dir = await tempDir("tovira-apache-");
  await fsp.chmod(dir, 0o755);
  const home = path.join(dir, "share");
  await fsp.mkdir(home);
  const user = "tovira";
  const password = randomBytes(12).toString("base64url");
  const realm = "Tovira test share";
  const users = path.join(dir, "users");
  if (login === "basic") await fsp.writeFile(users, `${user}:{SHA}${createHash("sha1").update(password).digest("base64")}\n`);
  else await fsp.writeFile(users, `${user}:${realm}:${createHash("md5").update(`${user}:${realm}:${password}`).digest("hex")}\n`);
  if (isRoot) {
    execFileSync("chown", ["-R", APACHE_USER, home]);
    execFileSync("chown", [APACHE_USER, dir]);
  }
  const port = await freePort();
  const conf = path.join(dir, "httpd.conf");
  const mods = [
    "mpm_event",
    "authz_core",
    "authz_user",
    "authn_core",
    "authn_file",
    login === "basic" ? "auth_basic" : "auth_digest",
    "alias",
    "dir",
    "dav",
    "dav_fs",
  ];
  await fsp.writeFile(
    conf,
    [
      ...apacheServerLines({ dir, port, modules: mods, user: isRoot ? APACHE_USER : null }),
      "KeepAlive On",
      "MaxKeepAliveRequests 0",
      "Timeout 60",
      "StartServers 1",
      "ServerLimit 4",
      "ThreadsPerChild 25",
      "MaxRequestWorkers 100",
      `DocumentRoot "${dir}/share"`,
      `DavLockDB "${dir}/davlock"`,
      `Alias "${prefix}" "${home}"`,
      `<Directory "${home}">`,
      "  Dav On",
      "  Options None",
      "  AllowOverride None",
      `  AuthType ${login === "basic" ? "Basic" : "Digest"}`,
      `  AuthName "${realm}"`,
      login === "digest" ? `  AuthDigestDomain "${encodeURI(prefix)}/"\n  AuthDigestNonceLifetime ${nonceSeconds}` : "",
      `  AuthUserFile "${users}"`,
      "  Require valid-user",
      "</Directory>",
      "",
    ].join("\n"),
  );
  // Its own process group: the workers go with it even if this test process is killed.
  const server = daemon(APACHE, ["-f", conf, "-DFOREGROUND"], "apache2", true);
  try {
    await server.up(port);
  } catch (err) {
    await server.stop();
    const log = readLog(dir);
    await removeTree(dir);
    throw new Error(`${(err as Error).message}${log ? `\n${log}` : ""}`);
  }
  return {
    url: `http://127.0.0.1:${port}${encodeURI(prefix)}/`,
    user,
    password,
    home,
    async stop() {
      await server.stop();
      await removeTree(dir);
    },
  };
}

function readLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, "error.log"), "utf8");
  } catch {
    return "";
  }
}

/** A self-signed certificate for 127.0.0.1 and localhost, made by openssl. */
export function selfSigned(dir: string, name: string): { cert: string; key: string; fingerprint: string } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  const out = execFileSync("openssl", ["x509", "-in", cert, "-noout", "-fingerprint", "-sha256"]).toString();
  return { cert, key, fingerprint: out.trim().replace(/^.*=/, "") };
}

export type RclonePeer = DavPeer & {
  /** The fingerprint of the certificate it shows (https only). */
  fingerprint?: string;
  /** Restarts the server with a new self-signed certificate (https only). */
  newCertificate(): Promise<string>;
};

/** rclone serving a fresh folder over WebDAV with a Basic login, over https with a self-signed certificate when `tls`. */
export async function startRclone(tls = false): Promise<RclonePeer> {
  requireServer("rclone");
  const dir = await tempDir("tovira-rclone-");
  const home = path.join(dir, "share");
  await fsp.mkdir(home);
  const user = "tovira";
  const password = randomBytes(12).toString("base64url");
  const port = await freePort();
  let certificate = tls ? selfSigned(dir, "first") : undefined;
  const args = () => [
    "serve",
    "webdav",
    home,
    "--addr",
    `127.0.0.1:${port}`,
    "--user",
    user,
    "--pass",
    password,
    "--config",
    path.join(dir, "rclone.conf"),
    "--log-level",
    "ERROR",
    ...(certificate ? ["--cert", certificate.cert, "--key", certificate.key] : []),
  ];
  let running = daemon(RCLONE, args(), "rclone");
  const up = () => running.upOrStopped(port);
  try {
    await up();
  } catch (err) {
    await removeTree(dir);
    throw err;
  }
  let made = 0;
  const peer: RclonePeer = {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}/`,
    user,
    password,
    home,
    fingerprint: certificate?.fingerprint,
    async newCertificate() {
      await running.stop();
      certificate = selfSigned(dir, `next-${++made}`);
      peer.fingerprint = certificate.fingerprint;
      running = daemon(RCLONE, args(), "rclone");
      await up();
      return certificate.fingerprint;
    },
    async stop() {
      await running.stop();
      await removeTree(dir);
    },
  };
  return peer;
}
