// "getDirContent" over the bridge for a folder of `n` files, reply parsed,
// against `ls -la` of the same folder with its output read fully.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";

export async function listingBench(n, { runs = 11, warmup = 3 } = {}) {
  const root = tempDir("files");
  const dir = path.join(root, "many");
  mkdirSync(dir);
  // Names and sizes of a real folder: mixed case, numbers to order naturally, a few bytes each.
  const exts = [".txt", ".jpg", ".pdf", ".Md", ".tar.gz"];
  for (let i = 0; i < n; i++) writeFileSync(path.join(dir, `${i % 3 ? "File" : "note"} ${i}${exts[i % exts.length]}`), "x".repeat(i % 200));

  const server = await startBench(root);
  const bridge = await openBridge(server.origin, server.token);
  try {
    const ours = async () => {
      const { reply, ms } = await bridge.call("FileExplorerPlugin", "getDirContent", ["idroot", "/many"]);
      if (reply.result.fileLenght !== n) throw new Error(`listed ${reply.result.fileLenght} entries, not ${n}`);
      return ms;
    };
    const ls = async () => (await timedSpawn("ls", ["-la", dir])).ms;
    const { ours: x, theirs: y } = await compare(ours, ls, { warmup, runs });
    report(`getDirContent-${n}-files`, "ls -la", x, y, 2);
  } finally {
    await bridge.close();
    await server.close();
  }
}
