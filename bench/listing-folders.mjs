// "getDirContent" for a folder of 1,000 folders of 10 entries each (a folder's
// fileLenght is its entry count), against counting the same with find, sort and uniq.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";

const FOLDERS = 1000;
const EACH = 10;
const root = tempDir("folders");
const dir = path.join(root, "many");
mkdirSync(dir);
for (let i = 0; i < FOLDERS; i++) {
  const sub = path.join(dir, `Folder ${i}`);
  mkdirSync(sub);
  for (let j = 0; j < EACH; j++) writeFileSync(path.join(sub, `item-${j}.txt`), "");
}

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
try {
  const ours = async () => {
    const { reply, ms } = await bridge.call("FileExplorerPlugin", "getDirContent", ["idroot", "/many"]);
    const r = reply.result;
    if (r.fileLenght !== FOLDERS || r.file0.fileType !== "folder" || r.file0.fileLenght !== EACH) throw new Error("wrong listing");
    return ms;
  };
  const script = `find "$1" -mindepth 1 -maxdepth 2 -printf '%h\\n' | sort | uniq -c`;
  const find = async () => (await timedSpawn("sh", ["-c", script, "sh", dir])).ms;
  const { ours: x, theirs: y } = await compare(ours, find, { warmup: 3, runs: 11 });
  report("getDirContent-1000-folders", "find|sort|uniq -c", x, y, 2);
} finally {
  await bridge.close();
  await server.close();
}
