// Paste (copy) of one 1 GiB file over the bridge as the screen drives it,
// against `cp`; both followed by an fsync of the copy, which is timed.
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { fsyncFile, pasteRun } from "./_ops-lib.mjs";

const root = tempDir("paste-1gib");
mkdirSync(path.join(root, "src"));
mkdirSync(path.join(root, "dst"));
const big = path.join(root, "src/big.bin");
const fd = openSync(big, "w");
const chunk = Buffer.alloc(16 * 2 ** 20);
// The 16 MiB buffer is refilled with random bytes for each write, 64 × 16 MiB = 1 GiB, so a disk
// that compresses or shares equal blocks gains nothing.
for (let i = 0; i < 64; i++) writeSync(fd, randomFillSync(chunk));
closeSync(fd);
const copy = path.join(root, "dst/big.bin");

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
try {
  const ours = async () => {
    // The previous copy goes before the clock starts, so each run creates the file anew and the
    // delete is untimed; force covers a run with no copy there.
    rmSync(copy, { force: true });
    const t0 = performance.now();
    await pasteRun(bridge, "copy", "/src/big.bin", "/dst");
    fsyncFile(copy);
    return performance.now() - t0;
  };
  const cp = async () => {
    rmSync(copy, { force: true });
    const t0 = performance.now();
    // The ms that timedSpawn returns would leave out the fsync, so t0 spans both steps, as in
    // ours.
    await timedSpawn("cp", [big, copy]);
    fsyncFile(copy);
    return performance.now() - t0;
  };
  const { ours: x, theirs: y } = await compare(ours, cp, { warmup: 1, runs: 5 });
  report("paste-1gib", "cp", x, y, 1.2);
} finally {
  await bridge.close();
  await server.close();
}
