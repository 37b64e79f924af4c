// Debian's vsftpd on loopback for the tests and the benchmarks: anonymous
// logins that may write (upload, folders, rename, delete) in `home`. It runs
// as the launching user, so it needs no privileges and does not chroot: the
// login folder is the real folder's path.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { daemon } from "./daemon.mjs";
import { freePort } from "./ports.mjs";

export const VSFTPD = "/usr/sbin/vsftpd";

/**
 * Starts vsftpd serving `home`, with its configuration in `dir` (a folder the
 * caller owns and removes). `only` turns the other data connection mode off,
 * so that a client that falls back to it fails.
 */
export async function startVsftpd({ home, dir, only, maxClients = 50 }) {
  const port = await freePort();
  const conf = path.join(dir, "vsftpd.conf");
  await writeFile(
    conf,
    [
      "listen=YES",
      "listen_ipv6=NO",
      "listen_address=127.0.0.1",
      `listen_port=${port}`,
      "background=NO",
      "run_as_launching_user=YES",
      "anonymous_enable=YES",
      "local_enable=NO",
      "no_anon_password=YES",
      `anon_root=${home}`,
      "write_enable=YES",
      "anon_upload_enable=YES",
      "anon_mkdir_write_enable=YES",
      "anon_other_write_enable=YES",
      "anon_umask=022",
      "anon_world_readable_only=NO",
      "seccomp_sandbox=NO",
      "isolate=NO",
      "isolate_network=NO",
      `pasv_enable=${only === "active" ? "NO" : "YES"}`,
      `port_enable=${only === "passive" ? "NO" : "YES"}`,
      "connect_from_port_20=NO",
      "utf8_filesystem=YES",
      "xferlog_enable=NO",
      "dual_log_enable=NO",
      `secure_chroot_dir=${dir}`,
      `max_clients=${maxClients}`,
      `max_per_ip=${maxClients}`,
      "idle_session_timeout=120",
      "",
    ].join("\n"),
  );
  const d = daemon(VSFTPD, [conf], "vsftpd");
  try {
    await d.up(port);
  } catch (err) {
    await d.stop();
    throw err;
  }
  return { host: "127.0.0.1", port, user: "anonymous", password: "anonymous", home, stop: d.stop };
}
