// Zip of many small files that all share one name (search results from as
// many folders) over the bridge, against Info-ZIP's `zip` of the same files,
// at two sizes. The archive keeps them apart as "same (2).txt", ...; the
// growth line compares how much longer the larger size takes, ours against
// Info-ZIP's: it stays near 1 only while naming the items stays linear.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";

const SIZES = [2000, 8000];
/** Ours to Info-ZIP's time, at each size: per file, yazl's deflate of each buffer costs far more than Info-ZIP's. */
const TARGET = 20;
/** How much more our time grows than Info-ZIP's from the smaller size to the larger. */
const GROWTH_TARGET = 1.5;
const root = tempDir("zip-same-name");
const F = "FileExplorerPlugin";

const most = Math.max(...SIZES);
for (let i = 0; i < most; i++) {
  const d = path.join(root, "found", `folder ${i}`);
  mkdirSync(d, { recursive: true });
  writeFileSync(path.join(d, "same.txt"), `notes of folder ${i}\n`.repeat(20));
}

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
const clear = () => {
  for (const n of readdirSync(root)) if (!n.startsWith("found")) rmSync(path.join(root, n), { recursive: true, force: true });
};
try {
  const times = [];
  for (const n of SIZES) {
    const items = Array.from({ length: n }, (_, i) => `/found/folder ${i}/same.txt`);
    const list = path.join(root, `found-${n}.list`);
    writeFileSync(list, items.map((p) => "found" + p.slice("/found".length)).join("\n") + "\n");
    const ours = async () => {
      clear();
      return (await bridge.call(F, "zip", [items, "/", "ours"])).ms;
    };
    const theirs = async () => {
      clear();
      const t0 = performance.now();
      await timedSpawn("sh", ["-c", `cd '${root}' && zip -q theirs.zip -@ < '${list}'`]);
      return performance.now() - t0;
    };
    const r = await compare(ours, theirs, { warmup: 1, runs: 3 });
    report(`zip-same-name-${n}`, "zip", r.ours, r.theirs, TARGET);
    times.push(r);
    rmSync(list, { force: true });
  }
  const ours = times[1].ours / times[0].ours;
  const theirs = times[1].theirs / times[0].theirs;
  const growth = ours / theirs;
  console.log(
    `zip-same-name-growth: ours ${ours.toFixed(2)}x, zip ${theirs.toFixed(2)}x from ${SIZES[0]} to ${SIZES[1]} items,` +
      ` ratio ${growth.toFixed(2)} (target ≤ ${GROWTH_TARGET}: ${growth <= GROWTH_TARGET ? "ok" : "MISSED"})`,
  );
  if (growth > GROWTH_TARGET) process.exitCode = 1;
} finally {
  await bridge.close();
  await server.close();
}
