// "recycleBinList" over the bridge for a bin of 10,000 items, reply parsed,
// against `trash-list` reading the same bin (its home trash folder is the data
// folder's Trash when XDG_DATA_HOME is the data folder). The listing must also
// come in under a second.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";

const N = 10_000;
const root = tempDir("bin-list");
const data = tempDir("bin-list-data");
const files = path.join(data, "Trash/files");
const info = path.join(data, "Trash/info");
mkdirSync(files, { recursive: true });
mkdirSync(info, { recursive: true });
// A bin as years of use leave it: files of a few sizes, one item in twenty a
// small folder, names with blanks, deletion dates spread over two years.
const pad = (v) => String(v).padStart(2, "0");
for (let i = 0; i < N; i++) {
  const name = i % 20 ? `report ${i}.txt` : `photos ${i}`;
  if (i % 20) writeFileSync(path.join(files, name), "x".repeat(i % 500));
  else {
    mkdirSync(path.join(files, name));
    for (let k = 0; k < 3; k++) writeFileSync(path.join(files, name, `p${k}.jpg`), "y".repeat(100 * k));
  }
  const d = new Date(2024, 0, 1 + (i % 730), i % 24, i % 60, (i * 7) % 60);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const where = path.join(root, `docs ${i % 50}`, name).replace(/ /g, "%20");
  writeFileSync(path.join(info, `${name}.trashinfo`), `[Trash Info]\nPath=${where}\nDeletionDate=${date}\n`);
}

const server = await startBench(root, ["--data", data]);
const bridge = await openBridge(server.origin, server.token);
try {
  const ours = async () => {
    const { reply, ms } = await bridge.call("FileExplorerPlugin", "recycleBinList", []);
    if (reply.result.countFile !== N || !reply.result[`operationfile${N - 1}`])
      throw new Error(`listed ${reply.result.countFile} items, not ${N}`);
    return ms;
  };
  // The first listing after the start reads every info file; later ones reread only those that changed.
  const first = await ours();
  process.env.XDG_DATA_HOME = data;
  process.env.HOME = data;
  const trashList = async () => {
    const { ms, out } = await timedSpawn("trash-list", []);
    const lines = out.toString().split("\n").filter(Boolean).length;
    if (lines !== N) throw new Error(`trash-list listed ${lines} items, not ${N}`);
    return ms;
  };
  const { ours: x, theirs: y } = await compare(ours, trashList, { warmup: 2, runs: 7 });
  report("bin-list-10000", "trash-list", x, y, 1);
  const underSecond = Math.max(x, first) < 1000;
  console.log(
    `bin-list-10000-time: ours ${x.toFixed(1)} ms, first after the start ${first.toFixed(1)} ms (target < 1000 ms: ${underSecond ? "ok" : "MISSED"})`,
  );
  if (!underSecond) process.exitCode = 1;
} finally {
  await bridge.close();
  await server.close();
}
