// Paste (copy) of a folder of 5,000 small files in 500 folders, step by step
// over the bridge as the screen drives it, against `cp -r`.
import { rmSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { pasteRun, reportBridgeFloor, smallTree } from "./_ops-lib.mjs";

const root = tempDir("paste-5000");
smallTree(path.join(root, "src/tree"));
const copy = path.join(root, "dst/tree");

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
try {
  await timedSpawn("mkdir", [path.join(root, "dst")]);
  const ours = async () => {
    rmSync(copy, { recursive: true, force: true });
    const t0 = performance.now();
    const steps = await pasteRun(bridge, "copy", "/src/tree", "/dst");
    // A paste that ends early must not pass for a fast one, so another step count stops the
    // benchmark. The count depends on the tree smallTree builds and is repeated in the
    // reportBridgeFloor call below.
    if (steps !== 5551) throw new Error(`${steps} steps, not 5,551`);
    return performance.now() - t0;
  };
  const cp = async () => {
    // With dst/tree still there, cp -r would copy into it, as dst/tree/tree, instead of making it
    // anew. The delete stays outside the time, which is the spawn's own.
    rmSync(copy, { recursive: true, force: true });
    return (await timedSpawn("cp", ["-r", path.join(root, "src/tree"), copy])).ms;
  };
  const { ours: x, theirs: y } = await compare(ours, cp, { warmup: 1, runs: 5 });
  report("paste-5000-files", "cp -r", x, y, 5);
  await reportBridgeFloor(bridge, "paste-5000-files", 5551, y);
} finally {
  await bridge.close();
  await server.close();
}
