// Zip of a 200 MB mixed folder over the bridge, and unzip of the result,
// against Info-ZIP's `zip -r` and `unzip` on the same folder; also the
// server's peak memory while it does them (the unzips' under 150 MB).
import { randomFillSync } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";

const MB = 1e6;
/** The unzips' peak resident memory must stay under this. */
const UNZIP_LIMIT_MB = 150;
const root = tempDir("zip-200mb");
const tree = path.join(root, "tree");

// Text that compresses as prose does: words drawn from a small vocabulary.
const words = "the of and to in file folder server page archive entry byte copy paste name list view open close".split(" ");
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
function text(bytes) {
  const parts = [];
  let n = 0;
  while (n < bytes) {
    const w = words[(rnd() * words.length) | 0] + (rnd() < 0.1 ? ".\n" : " ");
    parts.push(w);
    n += w.length;
  }
  return parts.join("").slice(0, bytes);
}
mkdirSync(path.join(root, "tree/text"), { recursive: true });
mkdirSync(path.join(root, "tree/media"), { recursive: true });
const prose = text(3 * MB);
for (let i = 0; i < 30; i++) writeFileSync(path.join(tree, "text", `chapter ${i}.txt`), prose.slice(i) + prose.slice(0, i));
for (let i = 0; i < 15; i++) writeFileSync(path.join(tree, "media", `clip ${i}.bin`), randomFillSync(Buffer.alloc(4 * MB)));
for (let i = 0; i < 2000; i++) {
  const d = path.join(tree, "notes", `set ${i % 40}`);
  mkdirSync(d, { recursive: true });
  writeFileSync(path.join(d, `note ${i}.md`), prose.slice(i * 997, i * 997 + 25_000));
}
mkdirSync(path.join(tree, "empty folder"));

let server = await startBench(root);
let pid = serverPid();
let bridge = await openBridge(server.origin, server.token);
const F = "FileExplorerPlugin";
const clear = () => {
  for (const n of readdirSync(root)) if (n !== "tree") rmSync(path.join(root, n), { recursive: true, force: true });
};
try {
  const zipOurs = async () => {
    clear();
    return (await bridge.call(F, "zip", [["/tree"], "/", "ours"])).ms;
  };
  const zipTheirs = async () => {
    clear();
    const t0 = performance.now();
    await timedSpawn("sh", ["-c", `cd '${root}' && zip -qr theirs.zip tree`]);
    return performance.now() - t0;
  };
  const z = await compare(zipOurs, zipTheirs, { warmup: 1, runs: 3 });
  report("zip-200mb", "zip -r", z.ours, z.theirs, 1.2);
  const zipPeak = peakMb(pid);

  clear();
  await bridge.call(F, "zip", [["/tree"], "/", "ours"]);
  const archive = path.join(root, "ours.zip");
  // The unzips run in a server of their own, so that their peak is theirs
  // and not what the zips left behind.
  await bridge.close();
  await server.close();
  server = await startBench(root);
  pid = serverPid();
  bridge = await openBridge(server.origin, server.token);
  const startMb = peakMb(pid);
  const unzipOurs = async () => {
    rmSync(path.join(root, "ours"), { recursive: true, force: true });
    return (await bridge.call(F, "unzip", ["/ours.zip"])).ms;
  };
  const unzipTheirs = async () => {
    rmSync(path.join(root, "theirs"), { recursive: true, force: true });
    return (await timedSpawn("unzip", ["-q", archive, "-d", path.join(root, "theirs")])).ms;
  };
  const u = await compare(unzipOurs, unzipTheirs, { warmup: 1, runs: 3 });
  report("unzip-200mb", "unzip", u.ours, u.theirs, 1.2);

  const peak = peakMb(pid);
  console.log(`zip-200mb-memory: server peak ${zipPeak.toFixed(0)} MB after the zips (no target)`);
  console.log(
    `unzip-200mb-memory: a fresh server (${startMb.toFixed(0)} MB at its start) peaks at ${peak.toFixed(0)} MB over the unzips,` +
      ` ratio ${(peak / UNZIP_LIMIT_MB).toFixed(2)} of ${UNZIP_LIMIT_MB} MB (target < 1: ${peak < UNZIP_LIMIT_MB ? "ok" : "MISSED"})`,
  );
  if (!(peak < UNZIP_LIMIT_MB)) process.exitCode = 1;
} finally {
  await bridge.close();
  await server.close();
}

/** The peak resident memory of a process so far (VmHWM), in MB. */
function peakMb(pid) {
  return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
}

/** The server child of this process (startBench runs bin/tovira.js). */
function serverPid() {
  for (const p of readdirSync("/proc")) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = readFileSync(`/proc/${p}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid && readFileSync(`/proc/${p}/cmdline`, "utf8").includes("tovira.js")) return p;
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error("no server process found");
}
