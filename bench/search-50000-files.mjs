// "search" over the bridge in a tree of 50,000 files in 5,000 folders, reply
// parsed, against find over the same tree: a name filter (starts with) against
// `find -iname`, and the day filter against `find -newermt D ! -newermt D+1`.
// The tree is built once for both and removed at the end.
import { closeSync, mkdirSync, openSync, utimesSync, writeSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";

const FOLDERS = 5_000;
const PER_FOLDER = 10;
const root = tempDir("search");

// Folders ten to a parent, breadth first, so the tree is five levels deep and
// bushy like a real one; every tenth file starts with x or X, every tenth file
// (another tenth) was last changed on one known day, at noon local time.
const day = { y: 2024, m: 3, d: 15 };
const noon = new Date(day.y, day.m - 1, day.d, 12, 0, 0);
const folders = [];
const queue = [root];
while (folders.length < FOLDERS) {
  const parent = queue.shift();
  for (let i = 0; i < 10 && folders.length < FOLDERS; i++) {
    const n = folders.length;
    const dir = path.join(parent, n % 97 === 0 ? `Xtra ${n}` : n % 3 ? `Folder ${n}` : `dossier été ${n}`);
    mkdirSync(dir);
    folders.push(dir);
    queue.push(dir);
  }
}
let expectNames = folders.filter((d) => path.basename(d).startsWith("X")).length;
let expectDay = 0;
let k = 0;
for (const dir of folders) {
  for (let i = 0; i < PER_FOLDER; i++, k++) {
    const name = k % 10 === 0 ? `${k % 20 ? "x" : "X"}-ray ${k}.png` : k % 10 === 5 ? `Report ${k}.pdf` : `notes ${k}.txt`;
    const file = path.join(dir, name);
    const fd = openSync(file, "w");
    writeSync(fd, "y".repeat(k % 300));
    closeSync(fd);
    if (name.startsWith("x") || name.startsWith("X")) expectNames++;
    if (k % 10 === 5) {
      utimesSync(file, noon, noon);
      expectDay++;
    }
  }
}

const ymd = (d) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
const from = new Date(day.y, day.m - 1, day.d);
const to = new Date(day.y, day.m - 1, day.d + 1);
const lines = (out) => out.toString().split("\n").filter(Boolean).length;

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
try {
  const search = (filter, value, want) => async () => {
    const { reply, ms } = await bridge.call("FileExplorerPlugin", "search", ["/", filter, value]);
    if (reply.result.fileLenght !== want) throw new Error(`search ${filter} found ${reply.result.fileLenght}, not ${want}`);
    return ms;
  };
  const find = (args, want) => async () => {
    const { ms, out } = await timedSpawn("find", [root, ...args]);
    if (lines(out) !== want) throw new Error(`find ${args.join(" ")} found ${lines(out)}, not ${want}`);
    return ms;
  };

  const byName = await compare(search(1, "x", expectNames), find(["-iname", "x*"], expectNames), { warmup: 2, runs: 9 });
  report(`search-starts-with-${expectNames}-of-55000`, "find -iname", byName.ours, byName.theirs, 2);

  const byDay = await compare(
    search(6, `${day.y}/${String(day.m).padStart(2, "0")}/${String(day.d).padStart(2, "0")}`, expectDay),
    find(["-newermt", ymd(from), "!", "-newermt", ymd(to)], expectDay),
    { warmup: 2, runs: 9 },
  );
  report(`search-on-day-${expectDay}-of-55000`, "find -newermt", byDay.ours, byDay.theirs, 2);
} finally {
  await bridge.close();
  await server.close();
}
