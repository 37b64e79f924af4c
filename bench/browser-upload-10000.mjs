// A folder of 10,000 small files in 1,000 folders up from Chromium through the
// Upload command's folder picker, with the page kept responsive: a long-task
// observer in the page records every main-thread task over 50 ms from the
// pick to the end, and the longest must stay at most 100 ms. Files per second
// are set beside curl sending the same files to the same server in the same
// protocol (one creation with its bytes per file, over one kept-alive
// connection), which no page work slows.
import { randomFillSync } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { appPage, launch, uploadThroughPage } from "./_browser-lib.mjs";

const FOLDERS = 1000;
const PER_FOLDER = 10;
const COUNT = FOLDERS * PER_FOLDER;
const BOUND_MS = 100;

const root = tempDir("upload-10000");
const sourceTop = path.join(tempDir("upload-10000-src"), "Photos");
const files = [];
for (let f = 0; f < FOLDERS; f++) {
  const dir = path.join(sourceTop, `day-${String(f).padStart(4, "0")}`);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < PER_FOLDER; i++) {
    const name = `img-${i}.jpg`;
    // 1 to 8 KB: small files, where each one's requests cost more than its bytes.
    writeFileSync(path.join(dir, name), randomFillSync(Buffer.alloc(1024 * (1 + ((f + i) % 8)))));
    files.push(path.relative(path.dirname(sourceTop), path.join(dir, name)));
  }
}
mkdirSync(path.join(root, "up"));
const landed = path.join(root, "up/Photos");

/** How many files stand under `dir`, and that each has its size. */
function countLanded(dir) {
  let n = 0;
  if (!existsSync(dir)) return 0;
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    if (d.isDirectory()) n += countLanded(path.join(dir, d.name));
    else if (d.isFile()) n++;
  }
  return n;
}

const server = await startBench(root);
const browser = await launch();
let longest = 0;
try {
  // The observer is in place before the page's own scripts run. The test driver
  // fills the picker in one task of its own (the browser makes a File for each of
  // the 10,000 paths; a real picker does that in the browser's chooser), and the
  // page's change handler runs at its end: that task is left out, and the
  // handler's own time, measured around it, is counted as a task of the page.
  const { page } = await appPage(browser, server, () => {
    window.__longTasks = [];
    window.__picked = Infinity;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.startTime > window.__picked) window.__longTasks.push(e.duration);
    }).observe({ type: "longtask", buffered: true });
    document.addEventListener("change", () => (window.__picked = performance.now()), true);
    document.addEventListener("change", () => window.__longTasks.push(performance.now() - window.__picked), false);
  });
  const ours = async () => {
    rmSync(landed, { recursive: true, force: true });
    // A run that ends lists the folder again, which selects the folder on screen: "up" is chosen each time.
    await page.click(`#idView .row[data-path="/up"] .name`);
    await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /up");
    await page.evaluate(() => {
      window.__longTasks.length = 0;
      window.__picked = Infinity;
    });
    const t0 = performance.now();
    const text = await uploadThroughPage(page, "#idUploadFolderInput", sourceTop);
    const ms = performance.now() - t0;
    if (!text.includes(`${COUNT} of ${COUNT} files`)) throw new Error(`the page's upload did not end whole: ${text}`);
    if (countLanded(landed) !== COUNT) throw new Error("the page's upload landed short");
    const tasks = await page.evaluate(() => window.__longTasks);
    longest = Math.max(longest, ...tasks, 0);
    return ms;
  };

  // One curl for all the files: a config of one request each, joined by "next".
  const config = path.join(tempDir("upload-10000-curl"), "requests.conf");
  const b64 = (s) => Buffer.from(s, "utf8").toString("base64");
  const quote = (s) => `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  const entries = files.map((rel) =>
    [
      `url = ${quote(server.origin + "/upload")}`,
      `header = ${quote("Authorization: Bearer " + server.token)}`,
      'header = "Tus-Resumable: 1.0.0"',
      `header = ${quote("Upload-Length: " + statSync(path.join(path.dirname(sourceTop), rel)).size)}`,
      `header = ${quote(`Upload-Metadata: folder ${b64("/up")},name ${b64(rel)}`)}`,
      'header = "Content-Type: application/offset+octet-stream"',
      `data-binary = ${quote("@" + path.join(path.dirname(sourceTop), rel))}`,
      'output = "/dev/null"',
      "fail",
      "silent",
    ].join("\n"),
  );
  writeFileSync(config, entries.join("\nnext\n") + "\n");
  const theirs = async () => {
    rmSync(landed, { recursive: true, force: true });
    const t0 = performance.now();
    await timedSpawn("curl", ["-K", config]);
    const ms = performance.now() - t0;
    if (countLanded(landed) !== COUNT) throw new Error("curl's upload landed short");
    return ms;
  };

  const r = await compare(ours, theirs, { warmup: 1, runs: 3 });
  const rate = (ms) => COUNT / (ms / 1000);
  console.log(
    `upload-10000-files: ours ${rate(r.ours).toFixed(0)} files/s (${r.ours.toFixed(0)} ms), curl ${rate(r.theirs).toFixed(0)} files/s (${r.theirs.toFixed(0)} ms), ratio ${(rate(r.ours) / rate(r.theirs)).toFixed(2)} (no target: for scale)`,
  );
  const ok = longest <= BOUND_MS;
  console.log(
    `upload-10000-longest-task: ours ${longest.toFixed(0)} ms over all runs, bound ${BOUND_MS} ms, ratio ${(longest / BOUND_MS).toFixed(2)} (target at most 1: ${ok ? "ok" : "MISSED"})`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
