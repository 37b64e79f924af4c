// Shared pieces of the FTP benchmarks: the FTP server alone in its own
// process (bundled from the sources with esbuild), Debian's vsftpd to compare
// with, /proc readings of a process, and the result lines.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { bundleNative } from "../scripts/bundle-native.mjs";
import { repo, tempDir } from "./_lib.mjs";

/** Starts the bare FTP server over `root` with `limits`; resolves with its port, pid and a stop(). */
export async function startFtpProcess(
  root,
  { limits = {}, pasv = { from: 40000, to: 40999 }, login = { user: "bench", password: "bench pw" } } = {},
) {
  const out = path.join(tempDir("ftp-serve"), "serve.mjs");
  await bundleNative({ entry: "bench/_ftp-serve.ts", outfile: out });
  const cfg = { root, data: tempDir("ftp-data"), pasv, limits, login };
  const proc = spawn(process.execPath, [out, JSON.stringify(cfg)], { stdio: ["ignore", "pipe", "pipe"], cwd: repo });
  // However this run ends, the server does not outlive it.
  const kill = () => proc.kill("SIGKILL");
  process.on("exit", kill);
  proc.once("exit", () => process.off("exit", kill));
  let errText = "";
  proc.stderr.on("data", (d) => (errText += d));
  const exit = new Promise((resolve) => proc.once("exit", (code, signal) => resolve({ code, signal })));
  const port = await new Promise((resolve, reject) => {
    let text = "";
    proc.stdout.on("data", (d) => {
      text += d;
      const m = /ftp listening on (\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    void exit.then(({ code }) => reject(new Error(`FTP server exited ${code}: ${errText}`)));
  });
  return {
    port,
    pid: proc.pid,
    login,
    exit,
    alive: () => proc.exitCode === null && proc.signalCode === null,
    stderr: () => errText,
    stop: () => {
      if (proc.exitCode === null) proc.kill("SIGTERM");
      return exit;
    },
  };
}

/** Open file descriptors of a process. */
export function fdCount(pid) {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Resident memory of a process now (VmRSS) and its peak (VmHWM), in MB. */
export function memoryMb(pid) {
  const s = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (k) => Number(new RegExp(`${k}:\\s+(\\d+) kB`).exec(s)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** The one result line of a throughput comparison: `name: ours X MB/s, tool Y MB/s, ratio R (target ≥ T: ok|MISSED)`. */
export function reportAtLeast(name, tool, ours, theirs, target, unit = "MB/s") {
  const ratio = ours / theirs;
  const ok = ratio >= target;
  console.log(
    `${name}: ours ${ours.toFixed(1)} ${unit}, ${tool} ${theirs.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)} (target ≥ ${target}: ${ok ? "ok" : "MISSED"})`,
  );
  if (!ok) process.exitCode = 1;
  return ratio;
}

/** The one line of a reliability run: `name: what happened ok` or `... MISSED`; sets the exit code. */
export function reportCheck(name, text, ok) {
  console.log(`${name}: ${text} ${ok ? "ok" : "MISSED"}`);
  if (!ok) process.exitCode = 1;
}

/** Bounds a whole run: past `seconds`, prints a MISSED line and exits (the server child goes with it). */
export function deadline(name, seconds) {
  const t = setTimeout(() => {
    console.log(`${name}: not finished within ${seconds} s MISSED`);
    process.exit(1);
  }, seconds * 1000);
  t.unref();
  return t;
}

export { VSFTPD } from "../test/shared/vsftpd.mjs";

// vsftpd is started as the remote benchmarks start it.
export { startVsftpd } from "./_remote-lib.mjs";
