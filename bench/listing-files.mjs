// "getDirContent" over the bridge for a folder of 10,000 files, reply parsed,
// against `ls -la` of the same folder with its output read fully.
import { writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";

const N = 10_000;
const root = tempDir("files");
const dir = path.join(root, "many");
mkdirSync(dir);
// Names and sizes of a real folder: mixed case, numbers to order naturally, a few bytes each.
const exts = [".txt", ".jpg", ".pdf", ".Md", ".tar.gz"];
for (let i = 0; i < N; i++) writeFileSync(path.join(dir, `${i % 3 ? "File" : "note"} ${i}${exts[i % exts.length]}`), "x".repeat(i % 200));

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
try {
  const ours = async () => {
    const { reply, ms } = await bridge.call("FileExplorerPlugin", "getDirContent", ["idroot", "/many"]);
    if (reply.result.fileLenght !== N) throw new Error(`listed ${reply.result.fileLenght} entries, not ${N}`);
    return ms;
  };
  const ls = async () => (await timedSpawn("ls", ["-la", dir])).ms;
  const { ours: x, theirs: y } = await compare(ours, ls, { warmup: 3, runs: 11 });
  report("getDirContent-10000-files", "ls -la", x, y, 2);
} finally {
  await bridge.close();
  await server.close();
}
