// 200 searches sent at once from two pages over a tree of 10,000 files, each
// search matching every file: the server's peak RSS against its peak during
// one search alone, its RSS once the flood is over against its RSS at rest,
// and the time of a listing asked by a third page during the flood against
// the same listing with nothing else under way. The bounds on work are what
// keep these ratios small: the searches past the queue are answered Busy.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { median, openBridge, startBench, tempDir } from "./_lib.mjs";

const FOLDERS = 1_000;
const PER_FOLDER = 10;
const FLOOD = 100;
const root = tempDir("flood");
for (let d = 0; d < FOLDERS; d++) {
  const dir = path.join(root, `folder ${Math.floor(d / 50)}`, `part ${d}`);
  mkdirSync(dir, { recursive: true });
  for (let f = 0; f < PER_FOLDER; f++) writeFileSync(path.join(dir, `file ${d}-${f}.txt`), "x");
}
// The listing the third page asks for: a folder of 1,000 entries.
const listed = path.join(root, "listed");
mkdirSync(listed);
for (let i = 0; i < 1000; i++) writeFileSync(path.join(listed, `entry ${i}.txt`), "y");

const server = await startBench(root);
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, "utf8"))[1]) / 1024;

/** The highest RSS seen while `work` runs, sampled every 5 ms. */
async function peakDuring(work) {
  let peak = rssMb();
  const timer = setInterval(() => (peak = Math.max(peak, rssMb())), 5);
  try {
    const result = await work();
    return { peak: Math.max(peak, rssMb()), result };
  } finally {
    clearInterval(timer);
  }
}

const wait = (ms) => new Promise((r) => setTimeout(r, ms));
/** RSS once the server has had a moment to give memory back. */
async function settled() {
  await wait(3000);
  return rssMb();
}

const pageA = await openBridge(server.origin, server.token);
const pageB = await openBridge(server.origin, server.token);
const third = await openBridge(server.origin, server.token);
const search = (page) => page.call("FileExplorerPlugin", "search", ["/", 7, "file"]);
const listing = async () => (await third.call("FileExplorerPlugin", "getDirContent", ["row", "/listed"])).ms;

try {
  // Warm: workers started, code compiled, caches filled.
  for (let i = 0; i < 3; i++) {
    const { reply } = await search(pageA);
    if (reply.result.fileLenght !== FOLDERS * PER_FOLDER) throw new Error(`search found ${reply.result.fileLenght}`);
    await listing();
  }
  const idle = await settled();
  const quietListing = median(await seq(9, listing));

  const one = [];
  for (let i = 0; i < 3; i++) one.push((await peakDuring(() => search(pageA))).peak);
  const onePeak = Math.max(...one);
  await settled();

  // The flood, with the third page's listings asked one after another while it lasts.
  let flooding = true;
  const during = [];
  const lister = (async () => {
    while (flooding) during.push(await listing());
  })();
  const { peak: floodPeak, result } = await peakDuring(async () => {
    const all = [];
    for (let i = 0; i < FLOOD; i++)
      all.push(
        search(pageA).then(() => "ok", outcome),
        search(pageB).then(() => "ok", outcome),
      );
    return Promise.all(all);
  });
  flooding = false;
  await lister;
  const after = await settled();

  const answered = result.filter((r) => r === "ok").length;
  const busy = result.filter((r) => r === "busy").length;
  if (answered + busy !== 2 * FLOOD)
    throw new Error(`searches failed otherwise: ${result.filter((r) => r !== "ok" && r !== "busy").slice(0, 3)}`);
  console.log(`(${answered} searches answered, ${busy} refused as busy; ${during.length} listings during the flood)`);
  line("search-flood-200-peak-rss", `ours ${floodPeak.toFixed(0)} MB`, `one search ${onePeak.toFixed(0)} MB`, floodPeak / onePeak, 2);
  line("search-flood-200-rss-after", `ours ${after.toFixed(0)} MB`, `at rest ${idle.toFixed(0)} MB`, after / idle, 1.5);
  line(
    "listing-1000-during-flood",
    `ours ${median(during).toFixed(1)} ms`,
    `without flood ${quietListing.toFixed(1)} ms`,
    median(during) / quietListing,
    5,
  );
} finally {
  await pageA.close();
  await pageB.close();
  await third.close();
  await server.close();
}

function outcome(err) {
  return /try again/.test(String(err?.message)) ? "busy" : String(err?.message ?? err);
}

async function seq(n, fn) {
  const xs = [];
  for (let i = 0; i < n; i++) xs.push(await fn());
  return xs;
}

function line(name, ours, theirs, ratio, target) {
  const ok = ratio <= target;
  console.log(`${name}: ${ours}, ${theirs}, ratio ${ratio.toFixed(2)} (target ≤ ${target}: ${ok ? "ok" : "MISSED"})`);
  if (!ok) process.exitCode = 1;
}
