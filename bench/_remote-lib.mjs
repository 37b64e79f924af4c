// Shared pieces of the remote benchmarks: Debian's vsftpd and OpenSSH's sshd
// on loopback serving a folder, a file of random bytes, the server's resident
// memory sampled while it transfers, and the result lines.
import { execFileSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import {
  accessSync,
  chmodSync,
  chownSync,
  closeSync,
  constants,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { apacheServerLines } from "../test/shared/apache.mjs";
import { daemon } from "../test/shared/daemon.mjs";
import { freePort } from "../test/shared/ports.mjs";
import { startVsftpd as startSharedVsftpd } from "../test/shared/vsftpd.mjs";
import { compare, tempDir, timedSpawn } from "./_lib.mjs";
import { fsyncFile } from "./_ops-lib.mjs";

export const MiB = 2 ** 20;

/**
 * The folder that the FTP or SFTP server serves: in memory (/dev/shm) where
 * there is one, so that both clients of a run meet the same server without
 * the disk's writeback of earlier runs' gigabytes stalling one of them at
 * random. Removed when the run ends.
 */
export function serverDir(label) {
  const parent = "/dev/shm";
  try {
    accessSync(parent, constants.W_OK);
  } catch {
    return tempDir(label);
  }
  const dir = mkdtempSync(path.join(parent, `tovira-bench-${label}-`));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** `bytes` random bytes in `file`, written 16 MiB at a time. */
export function randomFile(file, bytes) {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(16 * MiB);
  try {
    for (let left = bytes; left > 0; left -= chunk.length) writeSync(fd, randomFillSync(chunk), 0, Math.min(left, chunk.length));
  } finally {
    closeSync(fd);
  }
}

/**
 * vsftpd as the launching user (no chroot), anonymous logins reading and
 * writing in `home`, passive mode only, as the remote tests run it.
 */
export function startVsftpd(home) {
  return startSharedVsftpd({ home, dir: tempDir("vsftpd"), only: "passive" });
}

const SFTP_USER = "tovira-sftp-bench";

/**
 * sshd with a generated host key and a user of its own (not the tests' one,
 * so a test run beside it cannot take it away) whose home is `home`: a
 * password login for our client, which the screen offers, and a key login
 * for OpenSSH's sftp, whose batch mode cannot type a password. Needs root.
 */
export async function startSshd(home) {
  const dir = tempDir("sshd");
  chmodSync(dir, 0o755);
  const password = randomFillSync(Buffer.alloc(12)).toString("base64url");
  try {
    execFileSync("id", [SFTP_USER], { stdio: "ignore" });
    execFileSync("usermod", ["-d", home, SFTP_USER]);
  } catch {
    execFileSync("useradd", ["-M", "-d", home, "-s", "/bin/sh", SFTP_USER]);
  }
  execFileSync("chpasswd", { input: `${SFTP_USER}:${password}\n` });
  const uid = Number(execFileSync("id", ["-u", SFTP_USER]).toString().trim());
  chownSync(home, uid, -1);
  mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const hostKey = path.join(dir, "host_key");
  const clientKey = path.join(dir, "client_key");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey]);
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", clientKey]);
  const authorized = path.join(dir, "authorized_keys");
  writeFileSync(authorized, readFileSync(clientKey + ".pub"));
  const port = await freePort();
  const conf = path.join(dir, "sshd_config");
  writeFileSync(
    conf,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, "sshd.pid")}`,
      "UsePAM no",
      "PasswordAuthentication yes",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication yes",
      `AuthorizedKeysFile ${authorized}`,
      "StrictModes no",
      "PermitRootLogin no",
      `AllowUsers ${SFTP_USER}`,
      "Subsystem sftp internal-sftp",
      "LogLevel ERROR",
      "",
    ].join("\n"),
  );
  const d = daemon("/usr/sbin/sshd", ["-D", "-e", "-f", conf], "sshd");
  await d.up(port);
  return {
    host: "127.0.0.1",
    port,
    user: SFTP_USER,
    password,
    clientKey,
    async stop() {
      await d.stop();
      try {
        execFileSync("userdel", [SFTP_USER], { stdio: "ignore" });
      } catch {
        // Already gone.
      }
    },
  };
}

/** Resident memory of a process now (VmRSS), in MB. */
function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Samples a process's resident memory every 20 ms while `during` runs; keeps the highest. */
/** Runs an sftp batch file with OpenSSH's client, logged in with the test key of `startSshd`. */
export function sftpBatch(ssh, batchFile) {
  return timedSpawn("sftp", [
    "-q",
    "-b",
    batchFile,
    "-i",
    ssh.clientKey,
    "-P",
    String(ssh.port),
    "-o",
    "BatchMode=yes",
    "-o",
    "StrictHostKeyChecking=no",
    "-o",
    "UserKnownHostsFile=/dev/null",
    "-o",
    "LogLevel=ERROR",
    `${ssh.user}@127.0.0.1`,
  ]);
}

export class RssPeak {
  peak = 0;
  constructor(pid) {
    this.pid = pid;
  }
  /** Resident memory now, in MB. */
  now() {
    return rssMb(this.pid);
  }
  async during(job) {
    const sample = () => (this.peak = Math.max(this.peak, rssMb(this.pid)));
    sample();
    const t = setInterval(sample, 20);
    try {
      return await job();
    } finally {
      clearInterval(t);
      sample();
    }
  }
}

/**
 * `name: ours X MB/s, tool Y MB/s, ratio R (target ≥ T: ok|MISSED)`, the
 * bound written as `atLeast` says ("at least 0.8" where a bench asks so);
 * a miss sets the exit code.
 */
export function reportThroughput(name, tool, oursMBs, theirsMBs, target, atLeast = "≥") {
  const ratio = oursMBs / theirsMBs;
  const ok = ratio >= target;
  console.log(
    `${name}: ours ${oursMBs.toFixed(1)} MB/s, ${tool} ${theirsMBs.toFixed(1)} MB/s, ratio ${ratio.toFixed(2)} (target ${atLeast} ${target}: ${ok ? "ok" : "MISSED"})`,
  );
  if (!ok) process.exitCode = 1;
}

/** The memory line: the sampled peak as a ratio of the limit. */
export function reportRss(name, what, peakMb, idleMb, limitMb) {
  const ok = peakMb < limitMb;
  console.log(
    `${name}: ${what} peak RSS ${peakMb.toFixed(0)} MB (${idleMb.toFixed(0)} MB before them), ratio ${(peakMb / limitMb).toFixed(2)} of the ${limitMb} MB limit (target < ${limitMb} MB: ${ok ? "ok" : "MISSED"})`,
  );
  if (!ok) process.exitCode = 1;
}

const sha256 = (file) =>
  new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(file)
      .on("data", (c) => h.update(c))
      .on("error", reject)
      .on("end", () => resolve(h.digest("hex")));
  });

/**
 * Times the bridge's "download" and "upload" of one big file against another
 * client doing the same, run by run in turn, checks every copy by SHA-256,
 * and prints the throughput and memory lines. `connect` has already been
 * answered; `theirs.down(dest)` and `theirs.up(src, dest)` are the other
 * client's transfers (timed by us, with the output flushed for the download).
 * `remoteOf` turns a path on the server's disk into the remote path the
 * screen names it by (the same path on FTP and SFTP).
 */
export async function measureTransfers({
  name,
  tool,
  size,
  target,
  rssLimitMb,
  bridge,
  pid,
  idle,
  remoteBig,
  localRoot,
  inbox,
  theirs,
  remoteOf = (p) => p,
  atLeast,
}) {
  const NET = "NetworkPlugin";
  const rssDown = new RssPeak(pid);
  const rssUp = new RssPeak(pid);
  const oursDown = path.join(localRoot, "down", path.basename(remoteBig));
  const theirsDown = path.join(localRoot, "down", "theirs.bin");
  const oursUp = path.join(inbox, "up.bin");
  const theirsUp = path.join(inbox, "theirs.bin");
  // Each side removes its own copy before it runs, so ours is still there to be checked afterwards.
  const clear = (...files) => {
    for (const f of files) rmSync(f, { force: true });
  };
  const timed = async (job) => {
    const t0 = performance.now();
    await job();
    return performance.now() - t0;
  };

  const down = await compare(
    async () => {
      clear(oursDown);
      const { ms, reply } = await rssDown.during(() =>
        bridge.call(NET, "download", ["/down", remoteOf(remoteBig), remoteOf(remoteBig), "ask"]),
      );
      // A transfer that was refused (a name still taken) would time nothing.
      if (reply.result?.retval !== true) throw new Error(`download not done: ${JSON.stringify(reply.result)}`);
      return ms;
    },
    () => {
      clear(theirsDown);
      return timed(async () => {
        await theirs.down(theirsDown);
        fsyncFile(theirsDown);
      });
    },
    { warmup: 1, runs: 3 },
  );
  const downIntact = (await sha256(oursDown)) === (await sha256(remoteBig));

  const up = await compare(
    async () => {
      clear(oursUp);
      const { ms, reply } = await rssUp.during(() => bridge.call(NET, "upload", ["/up.bin", remoteOf(inbox), remoteOf(inbox), "ask"]));
      if (reply.result?.retval !== true) throw new Error(`upload not done: ${JSON.stringify(reply.result)}`);
      return ms;
    },
    () => {
      clear(theirsUp);
      return timed(() => theirs.up(path.join(localRoot, "up.bin"), theirsUp));
    },
    { warmup: 1, runs: 3 },
  );
  const upIntact = (await sha256(oursUp)) === (await sha256(remoteBig));
  clear(oursDown, theirsDown, oursUp, theirsUp);

  const mbs = (ms) => size / 1e6 / (ms / 1000);
  reportThroughput(`${name} download`, tool, mbs(down.ours), mbs(down.theirs), target, atLeast);
  reportThroughput(`${name} upload`, tool, mbs(up.ours), mbs(up.theirs), target, atLeast);
  const what = `server during its transfers (downloads ${rssDown.peak.toFixed(0)} MB, uploads ${rssUp.peak.toFixed(0)} MB; files ${downIntact && upIntact ? "intact" : "DAMAGED"})`;
  reportRss(`${name} memory`, what, Math.max(rssDown.peak, rssUp.peak), idle, rssLimitMb);
  if (!downIntact || !upIntact) process.exitCode = 1;
}

/**
 * Apache with mod_dav_fs serving `home` at /dav/ behind a Basic login, as a
 * child of this run with its own configuration. As root it drops to
 * www-data, which then owns `home`.
 */
export async function startApacheDav(home) {
  const dir = tempDir("apache");
  chmodSync(dir, 0o755);
  const user = "tovira";
  const password = randomFillSync(Buffer.alloc(12)).toString("base64url");
  const users = path.join(dir, "users");
  writeFileSync(users, `${user}:{SHA}${createHash("sha1").update(password).digest("base64")}\n`);
  const root = process.getuid?.() === 0;
  // The server writes its lock database beside its configuration.
  if (root) execFileSync("chown", ["-R", "www-data:www-data", home, dir]);
  const port = await freePort();
  const conf = path.join(dir, "httpd.conf");
  const mods = ["mpm_event", "authz_core", "authz_user", "authn_core", "authn_file", "auth_basic", "alias", "dav", "dav_fs"];
  writeFileSync(
    conf,
    [
      ...apacheServerLines({ dir, port, modules: mods, user: root ? "www-data" : null }),
      "KeepAlive On",
      "Timeout 300",
      `DocumentRoot "${home}"`,
      `DavLockDB "${dir}/davlock"`,
      "LimitRequestBody 0",
      `Alias "/dav" "${home}"`,
      `<Directory "${home}">`,
      "  Dav On",
      "  AuthType Basic",
      '  AuthName "bench"',
      `  AuthUserFile "${users}"`,
      "  Require valid-user",
      "</Directory>",
      "",
    ].join("\n"),
  );
  const d = daemon("/usr/sbin/apache2", ["-f", conf, "-DFOREGROUND"], "apache2", true);
  await d.up(port);
  return { url: `http://127.0.0.1:${port}/dav/`, user, password, stop: d.stop };
}
