// Real servers on loopback for the remote tests: Debian's vsftpd and OpenSSH's
// sshd, each started on a free port with a generated configuration in a
// temporary folder, and stopped with it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { isRoot, removeTree, tempDir } from "./helpers.js";

export const VSFTPD = "/usr/sbin/vsftpd";
export const SSHD = "/usr/sbin/sshd";

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Waits until something accepts connections on the port (the server is up). */
export async function waitForPort(port: number, proc: ChildProcess, what: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`${what} exited (${proc.exitCode}): ${output()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => (s.destroy(), resolve(true)));
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start: ${output()}`);
}

export interface Peer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Real folder that the login starts in. */
  home: string;
  stop(): Promise<void>;
}

export function startProcess(cmd: string, args: string[]): { proc: ChildProcess; output: () => string } {
  const proc = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  proc.stdout!.on("data", (d) => (out += d));
  proc.stderr!.on("data", (d) => (out += d));
  return { proc, output: () => out };
}

export async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    proc.once("exit", () => resolve());
    proc.kill("SIGTERM");
  });
}

/**
 * vsftpd with anonymous login allowed to write (upload, folders, rename,
 * delete) into a fresh folder. It runs as the launching user, so it needs no
 * privileges and does not chroot: the login folder is the real folder's path.
 * `only` turns the other data connection mode off, so a client that falls
 * back to it fails.
 */
export async function startVsftpd(only?: "active" | "passive", maxClients = 50): Promise<Peer> {
  const dir = await tempDir("tovira-vsftpd-");
  const home = path.join(dir, "home");
  await fsp.mkdir(home, { mode: 0o777 });
  await fsp.chmod(home, 0o777);
  const port = await freePort();
  const conf = path.join(dir, "vsftpd.conf");
  await fsp.writeFile(
    conf,
    [
      "listen=YES", "listen_ipv6=NO", "listen_address=127.0.0.1", `listen_port=${port}`, "background=NO",
      "run_as_launching_user=YES", "anonymous_enable=YES", "local_enable=NO", "no_anon_password=YES",
      `anon_root=${home}`, "write_enable=YES", "anon_upload_enable=YES", "anon_mkdir_write_enable=YES",
      "anon_other_write_enable=YES", "anon_umask=022", "anon_world_readable_only=NO", "seccomp_sandbox=NO",
      "isolate=NO", "isolate_network=NO", `pasv_enable=${only === "active" ? "NO" : "YES"}`,
      `port_enable=${only === "passive" ? "NO" : "YES"}`, "connect_from_port_20=NO",
      "utf8_filesystem=YES", "xferlog_enable=NO", "dual_log_enable=NO", `secure_chroot_dir=${dir}`,
      `max_clients=${maxClients}`, `max_per_ip=${maxClients}`, "idle_session_timeout=120",
      "",
    ].join("\n"),
  );
  const { proc, output } = startProcess(VSFTPD, [conf]);
  try {
    await waitForPort(port, proc, "vsftpd", output);
  } catch (err) {
    await stopProcess(proc);
    await removeTree(dir);
    throw err;
  }
  return {
    host: "127.0.0.1",
    port,
    user: "anonymous",
    password: "anonymous",
    home,
    async stop() {
      await stopProcess(proc);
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
      `Port ${port}`, "ListenAddress 127.0.0.1", `HostKey ${hostKeyFile}`, `PidFile ${path.join(dir, "sshd.pid")}`,
      "UsePAM no", "PasswordAuthentication yes", "KbdInteractiveAuthentication no", "PubkeyAuthentication no",
      "PermitRootLogin no", "AuthorizedKeysFile none", "StrictModes no", `AllowUsers ${SFTP_USER}`,
      "Subsystem sftp internal-sftp", "MaxStartups 50", "MaxSessions 50", "LogLevel ERROR",
      "",
    ].join("\n"),
  );
  let running = startProcess(SSHD, ["-D", "-e", "-f", conf, "-p", String(port)]);
  const up = async () => {
    try {
      await waitForPort(port, running.proc, "sshd", running.output);
    } catch (err) {
      await stopProcess(running.proc);
      throw err;
    }
  };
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
      await stopProcess(running.proc);
      await newKey();
      running = startProcess(SSHD, ["-D", "-e", "-f", conf, "-p", String(port)]);
      await up();
    },
    async stop() {
      await stopProcess(running.proc);
      try {
        accountTool("userdel", [SFTP_USER]);
      } catch {
        // Already gone.
      }
      await removeTree(dir);
    },
  };
}
