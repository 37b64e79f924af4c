// In Chromium, end to end: Copy a folder of 5,000 small files in 500 folders,
// tap Paste in another folder, until the window is gone; against `cp -r` of
// the same folder. Also the longest main-thread task during the paste.
import { rmSync } from "node:fs";
import path from "node:path";
import { compare, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { smallTree } from "./_ops-lib.mjs";
import { openPage, openRow, reportLongest, selectRow, timedRun } from "./_page-lib.mjs";

const root = tempDir("page-paste");
smallTree(path.join(root, "src/tree"));
const copy = path.join(root, "dst/tree");
await timedSpawn("mkdir", [path.join(root, "dst")]);

const server = await startBench(root);
const { browser, page } = await openPage(server);
try {
  await openRow(page, "src", "Selected: /src");
  await selectRow(page, "tree", "Selected: /src/tree");
  await page.tap("#sub_Copy");
  await page.tap("#idView .row.up .pic");
  await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /");
  await selectRow(page, "dst", "Selected: /dst");
  let longest = 0;
  const ours = async () => {
    rmSync(copy, { recursive: true, force: true });
    await timedSpawn("sync", []);
    // After a paste the destination stays the selection: the next Paste goes there again.
    const r = await timedRun(page, "sub_Paste");
    longest = Math.max(longest, r.longest);
    return r.ms;
  };
  const cp = async () => {
    rmSync(copy, { recursive: true, force: true });
    await timedSpawn("sync", []);
    return (await timedSpawn("cp", ["-r", path.join(root, "src/tree"), copy])).ms;
  };
  const { ours: x, theirs: y } = await compare(ours, cp, { warmup: 1, runs: 5 });
  report("page-paste-5000-files", "cp -r", x, y, 3);
  reportLongest("page-paste-5000-files-responsiveness", longest);
} finally {
  await browser.close();
  await server.close();
}
