// In Chromium, end to end: Erase a folder of 5,000 small files in 500
// folders, from the tap on the question's OK until the window is gone; with the
// recycle bin off against `rm -rf`, and into the bin against `trash-put`, of
// the same tree on synced files. `--bin` runs the second.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { smallTree } from "./_ops-lib.mjs";
import { openPage, reportLongest, selectRow, timedRun } from "./_page-lib.mjs";

const toBin = process.argv.includes("--bin");
const name = toBin ? "page-bin-erase-5000-files" : "page-erase-5000-files";
const root = tempDir("page-erase");
const template = path.join(root, "template");
smallTree(template);
const victim = path.join(root, "victim");
// The tool's trash lives under a home of its own, on the same file system as the tree.
const trashHome = tempDir("page-erase-trash");
mkdirSync(path.join(trashHome, ".local/share"), { recursive: true });
const fresh = async () => {
  await timedSpawn("cp", ["-r", template, victim]);
  await timedSpawn("sync", []);
};

const server = await startBench(root);
if (!toBin) {
  // The bin is on by default: switch it off as the settings screen does.
  const bridge = await openBridge(server.origin, server.token);
  const s = (await bridge.call("FileExplorerPlugin", "getSettings", [])).reply.result;
  const saved = (await bridge.call("FileExplorerPlugin", "saveSettings", [s.homeDir, "false", s.maxBinBytes, s.maxBinFiles])).reply.result;
  if (Number(saved.retval) !== 0) throw new Error("could not switch the bin off");
  await bridge.close();
}
const { browser, page, home } = await openPage(server);
try {
  let longest = 0;
  const ours = async () => {
    await fresh();
    await home();
    await selectRow(page, "victim", "Selected: /victim");
    const r = await timedRun(page, "sub_Delete", "buttonConferma");
    longest = Math.max(longest, r.longest);
    return r.ms;
  };
  const theirs = async () => {
    await fresh();
    if (!toBin) return (await timedSpawn("rm", ["-rf", victim])).ms;
    const t0 = performance.now();
    await new Promise((resolve, reject) => {
      const p = spawn("trash-put", [victim], {
        stdio: "inherit",
        env: { ...process.env, HOME: trashHome, XDG_DATA_HOME: path.join(trashHome, ".local/share") },
      });
      p.on("error", reject);
      p.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`trash-put exited ${code}`))));
    });
    return performance.now() - t0;
  };
  const { ours: x, theirs: y } = await compare(ours, theirs, { warmup: 1, runs: 5 });
  report(name, toBin ? "trash-put" : "rm -rf", x, y, toBin ? 1 : 3);
  reportLongest(`${name}-responsiveness`, longest);
} finally {
  await browser.close();
  await server.close();
}
