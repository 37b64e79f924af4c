// Real servers on loopback for the remote tests: Debian's vsftpd and OpenSSH's
// sshd, each started on a free port with a generated configuration in a
// temporary folder, and stopped with it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { daemon } from "../shared/daemon.mjs";
import { freePort } from "../shared/ports.mjs";
import { startVsftpd as startSharedVsftpd, type Peer } from "../shared/vsftpd.mjs";
import { isRoot, removeTree, tempDir } from "./helpers.js";

export { freePort } from "../shared/ports.mjs";
export { VSFTPD } from "../shared/vsftpd.mjs";
export const SSHD = "/usr/sbin/sshd";

export type { Peer } from "../shared/vsftpd.mjs";

/**
 * vsftpd with anonymous login allowed to write into a fresh folder, which
 * stop() removes. `only` turns the other data connection mode off, so a
 * client that falls back to it fails.
 */
export async function startVsftpd(only?: "active" | "passive", maxClients = 50): Promise<Peer> {
  const dir = await tempDir("tovira-vsftpd-");
  const home = path.join(dir, "home");
  await fsp.mkdir(home, { mode: 0o777 });
  await fsp.chmod(home, 0o777);
  let peer;
  try {
    peer = await startSharedVsftpd({ home, dir, only, maxClients });
  } catch (err) {
    await removeTree(dir);
    throw err;
  }
  return {
    ...peer,
    async stop() {
      await peer.stop();
      await removeTree(dir);
    },
  };
}

/** Why the SFTP tests cannot run here, or null when they can. */
export function sshdUnavailable(): string | null {
  if (!fs.existsSync(SSHD)) return `${SSHD} is not installed (scripts/install-test-deps.sh installs it)`;
  if (!isRoot) return "starting sshd with a password login for a test user needs root (useradd, chpasswd)";
  return null;
}

/** Test files run in parallel: each sshd gets a login of its own, so one never moves another's home. */
let sshdUsers = 0;

/** useradd and friends refuse while another of them holds /etc/passwd's lock: try again shortly. */
function accountTool(cmd: string, args: string[], input?: string): void {
  for (let tries = 0; ; tries++) {
    try {
      execFileSync(cmd, args, { input, stdio: ["pipe", "ignore", "pipe"] });
      return;
    } catch (err) {
      const text = String((err as { stderr?: Buffer }).stderr ?? err);
      if (tries >= 50 || !/lock|try again/i.test(text)) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

/**
 * OpenSSH's sshd with a generated host key and a password login for a test
 * user whose home is a fresh folder. Needs root: the user is created with
 * useradd and given its password with chpasswd, and removed again by stop().
 */
export async function startSshd(): Promise<Peer & { hostKeyFile: string; rotateHostKey(): Promise<void> }> {
  const dir = await tempDir("tovira-sshd-");
  // The test user must reach its home inside the folder.
  await fsp.chmod(dir, 0o755);
  const home = path.join(dir, "home");
  await fsp.mkdir(home);
  const password = randomBytes(12).toString("base64url");
  const SFTP_USER = `tovira-sftp-${process.pid}-${++sshdUsers}`;
  // A user left behind by a killed run of this same pid is replaced.
  try {
    execFileSync("id", [SFTP_USER], { stdio: "ignore" });
    accountTool("userdel", [SFTP_USER]);
  } catch {
    // No such user: the usual case.
  }
  accountTool("useradd", ["-M", "-d", home, "-s", "/bin/sh", SFTP_USER]);
  accountTool("chpasswd", [], `${SFTP_USER}:${password}\n`);
  execFileSync("chown", [SFTP_USER, home]);
  // sshd refuses to start without its privilege separation folder.
  await fsp.mkdir("/run/sshd", { recursive: true, mode: 0o755 });
  const hostKeyFile = path.join(dir, "host_key");
  const newKey = async () => {
    await fsp.rm(hostKeyFile, { force: true });
    await fsp.rm(hostKeyFile + ".pub", { force: true });
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKeyFile]);
  };
  await newKey();
  const port = await freePort();
  const conf = path.join(dir, "sshd_config");
  await fsp.writeFile(
    conf,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKeyFile}`,
      `PidFile ${path.join(dir, "sshd.pid")}`,
      "UsePAM no",
      "PasswordAuthentication yes",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication no",
      "PermitRootLogin no",
      "AuthorizedKeysFile none",
      "StrictModes no",
      `AllowUsers ${SFTP_USER}`,
      "Subsystem sftp internal-sftp",
      "MaxStartups 50",
      "MaxSessions 50",
      "LogLevel ERROR",
      "",
    ].join("\n"),
  );
  let running = daemon(SSHD, ["-D", "-e", "-f", conf, "-p", String(port)], "sshd");
  const up = () => running.upOrStopped(port);
  await up();
  return {
    host: "127.0.0.1",
    port,
    user: SFTP_USER,
    password,
    home,
    hostKeyFile,
    /** Restarts the server with a new host key (a changed or impersonated server). */
    async rotateHostKey() {
      await running.stop();
      await newKey();
      running = daemon(SSHD, ["-D", "-e", "-f", conf, "-p", String(port)], "sshd");
      await up();
    },
    async stop() {
      await running.stop();
      try {
        accountTool("userdel", [SFTP_USER]);
      } catch {
        // Already gone.
      }
      await removeTree(dir);
    },
  };
}
