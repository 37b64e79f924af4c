// Erase of a folder of 5,000 small files in 500 folders with the recycle bin
// on, driven over the bridge as the screen drives it (the listing, which is
// empty, then one step that moves the folder into the bin by a rename),
// against `mv` of the same folder into a folder on the same file system.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { eraseRun, smallTree } from "./_ops-lib.mjs";

const root = tempDir("bin-erase");
const template = path.join(root, "template");
smallTree(template);
const victim = path.join(root, "victim");
const aside = tempDir("bin-erase-mv");
mkdirSync(aside, { recursive: true });
// A fresh copy before each run, outside the timing.
const fresh = () => timedSpawn("cp", ["-r", template, victim]);

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
try {
  const ours = async () => {
    await fresh();
    const t0 = performance.now();
    const steps = await eraseRun(bridge, "/victim");
    const ms = performance.now() - t0;
    if (steps !== 1) throw new Error(`${steps} steps, not 1: is the bin on?`);
    return ms;
  };
  let n = 0;
  const mv = async () => {
    await fresh();
    return (await timedSpawn("mv", [victim, path.join(aside, `victim-${n++}`)])).ms;
  };
  const { ours: x, theirs: y } = await compare(ours, mv, { warmup: 2, runs: 9 });
  report("bin-erase-5000-files", "mv", x, y, 2);
  const { reply } = await bridge.call("FileExplorerPlugin", "countFileRecycleBin", []);
  if (Number(reply.result.countFile) !== 11) throw new Error(`the bin holds ${reply.result.countFile} items, not 11`);
} finally {
  await bridge.close();
  await server.close();
}
