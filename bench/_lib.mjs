// Shared pieces of the benchmarks: an in-process server over a temporary root,
// a bridge client, timed child processes, fixtures and the median.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

/** Calls in one frame at most, as the server takes them (MAX_BATCH of the wire). */
const MAX_BATCH = 256;

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** A temporary folder, removed by `cleanup()` (also on a crash or Ctrl-C). */
const made = [];
export function tempDir(label) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `tovira-bench-${label}-`));
  made.push(dir);
  return dir;
}
const children = new Set();
export function cleanup() {
  for (const c of children) c.kill("SIGKILL");
  while (made.length) rmSync(made.pop(), { recursive: true, force: true });
}
process.on("exit", cleanup);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => process.exit(130));

/**
 * Starts the built server (bin/tovira.js) over `root` with its own data folder,
 * in a child process as it runs for real, so its work and the client's do not
 * share one event loop. Resolves once it prints its start line.
 */
export function startBench(root, extraArgs = []) {
  const args = [
    path.join(repo, "bin/tovira.js"),
    "--port",
    "0",
    "--root",
    root,
    "--data",
    tempDir("data"),
    "--home",
    "/",
    "--lang",
    "en",
    ...extraArgs,
  ];
  // Node's flags as `npm start` and the tovira command give them (see bin/tovira.js).
  const nodeFlags = ["--max-semi-space-size=8", ...(process.env.TOVIRA_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean)];
  const proc = spawn(process.execPath, [...nodeFlags, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(proc);
  // Warnings and errors go through; the routine info lines would bury the results.
  let errText = "";
  proc.stderr.on("data", (d) => {
    const lines = (errText + d).split("\n");
    errText = lines.pop();
    for (const l of lines) if (!/ info /.test(l)) process.stderr.write(l + "\n");
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const exited = (code) => reject(new Error(`server exited ${code} before listening`));
    proc.once("exit", exited);
    proc.stdout.on("data", (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (!m) return;
      proc.off("exit", exited);
      const url = new URL(m[1]);
      resolve({
        pid: proc.pid,
        origin: url.origin,
        token: url.searchParams.get("token"),
        close: () =>
          new Promise((done) => {
            if (proc.exitCode !== null) return done();
            proc.once("exit", () => (children.delete(proc), done()));
            proc.kill("SIGTERM");
          }),
      });
    });
  });
}

/** A bridge client, opened with the token as the page opens it. `call` resolves with the parsed reply and the time from send to parse done. */
export async function openBridge(origin, token) {
  // As the page does: the calls made in one task leave in one frame, and replies come batched.
  const ws = new WebSocket(`${origin.replace(/^http/, "ws")}/bridge?token=${encodeURIComponent(token)}&batch=1`, {
    headers: { Origin: origin },
    maxPayload: 0,
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`bridge upgrade answered ${res.statusCode}`)));
  });
  const pending = new Map();
  let nextId = 1;
  ws.on("message", (data) => {
    const parsed = JSON.parse(data.toString());
    for (const reply of Array.isArray(parsed) ? parsed : [parsed]) {
      const p = pending.get(reply.id);
      if (!p) continue;
      pending.delete(reply.id);
      p({ reply, ms: performance.now() - p.t0 });
    }
  });
  let outbox = [];
  let inTask = false;
  const flush = () => {
    const frames = outbox;
    outbox = [];
    inTask = false;
    for (let i = 0; i < frames.length; i += MAX_BATCH) {
      const part = frames.slice(i, i + MAX_BATCH);
      ws.send(part.length === 1 ? part[0] : `[${part.join(",")}]`);
    }
  };
  return {
    call(service, action, args) {
      const id = nextId++;
      return new Promise((resolve) => {
        const done = (r) => resolve(r);
        done.t0 = performance.now();
        pending.set(id, done);
        const frame = JSON.stringify({ id, service, action, args });
        // The first call of a task at once, the rest of it together, as the page sends them.
        if (inTask) outbox.push(frame);
        else {
          inTask = true;
          ws.send(frame);
          setImmediate(flush);
        }
      }).then((r) => {
        if (r.reply.error !== undefined) throw new Error(`${action}: ${r.reply.error}`);
        return r;
      });
    },
    close: () => new Promise((resolve) => (ws.once("close", resolve), ws.close())),
  };
}

/** Runs a command and reads its output fully; resolves with the elapsed ms and the output. */
export function timedSpawn(cmd, args) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const proc = spawn(cmd, args, { stdio: ["ignore", "pipe", "inherit"] });
    const chunks = [];
    proc.stdout.on("data", (d) => chunks.push(d));
    proc.on("error", reject);
    proc.on("close", (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) return reject(new Error(`${cmd} exited ${code}`));
      resolve({ ms, out: Buffer.concat(chunks) });
    });
  });
}

/** Median time of `fn` (which resolves with its own ms) over `runs` runs after `warmup` unmeasured ones. */
export async function medianOf(fn, { warmup = 2, runs = 7 } = {}) {
  for (let i = 0; i < warmup; i++) await fn();
  const xs = [];
  for (let i = 0; i < runs; i++) xs.push(await fn());
  return median(xs);
}

/** Interleaves two measured operations run by run, so drift (caches, CPU clock) hits both alike. */
export async function compare(ours, theirs, { warmup = 2, runs = 9 } = {}) {
  for (let i = 0; i < warmup; i++) {
    await ours();
    await theirs();
  }
  const a = [];
  const b = [];
  for (let i = 0; i < runs; i++) {
    a.push(await ours());
    b.push(await theirs());
  }
  return { ours: median(a), theirs: median(b) };
}

/** The one result line: `name: ours X ms, tool Y ms, ratio R (target ≤ T: ok|MISSED)`. */
export function report(name, tool, ours, theirs, target) {
  const ratio = ours / theirs;
  const verdict = target === undefined ? "" : ` (target ≤ ${target}: ${ratio <= target ? "ok" : "MISSED"})`;
  console.log(`${name}: ours ${ours.toFixed(1)} ms, ${tool} ${theirs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}${verdict}`);
  if (target !== undefined && ratio > target) process.exitCode = 1;
  return ratio;
}
