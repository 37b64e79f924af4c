// Erase of a folder of 5,000 small files in 500 folders with the recycle bin
// off, step by step over the bridge as the screen drives it, against `rm -rf`.
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { eraseRun, reportBridgeFloor, smallTree } from "./_ops-lib.mjs";

const root = tempDir("erase-5000");
const template = path.join(root, "template");
smallTree(template);
const victim = path.join(root, "victim");
// A fresh copy before each run, outside the timing.
const fresh = () => timedSpawn("cp", ["-r", template, victim]);

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
try {
  // The bin is on by default; this figure is the erase for good, so switch it off as the settings screen does.
  const s = (await bridge.call("FileExplorerPlugin", "getSettings", [])).reply.result;
  const saved = (await bridge.call("FileExplorerPlugin", "saveSettings", [s.homeDir, "false", s.maxBinBytes, s.maxBinFiles])).reply.result;
  if (Number(saved.retval) !== 0) throw new Error("could not switch the bin off");
  const ours = async () => {
    await fresh();
    const t0 = performance.now();
    const steps = await eraseRun(bridge, "/victim");
    if (steps !== 5551) throw new Error(`${steps} steps, not 5,551`);
    return performance.now() - t0;
  };
  const rm = async () => {
    await fresh();
    return (await timedSpawn("rm", ["-rf", victim])).ms;
  };
  const { ours: x, theirs: y } = await compare(ours, rm, { warmup: 1, runs: 5 });
  report("erase-5000-files", "rm -rf", x, y, 5);
  await reportBridgeFloor(bridge, "erase-5000-files", 5551, y);
} finally {
  await bridge.close();
  await server.close();
}
